import { fstatSync, write, writeSync } from "node:fs";
import { hostname } from "node:os";

// Lines kept while the output is slow or unwritable, in characters; past that, new ones are lost.
const MAX_PENDING = 16 * 1024 * 1024;
// A full pipe is tried again soon; an output that failed, only after a pause, its lines kept.
const BUSY_PAUSE_MS = 100;
const FAILED_PAUSE_MS = 1000;
// At exit, a full pipe is waited for this long at the most.
const EXIT_WAIT_MS = 500;

const transient = (error: NodeJS.ErrnoException) =>
  error.code === "EAGAIN" || error.code === "EBUSY";

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Standard error, once, however it fares: there is nowhere else to tell. */
function tellStderr(text: string): void {
  try {
    writeSync(2, `${text}\n`);
  } catch {
    // Standard error is gone too.
  }
}

/**
 * The server's log destination. Writes run off the event loop, and a log that cannot be written
 * (a full disk, a closed pipe) never holds up the game: its lines are dropped and counted,
 * standard error hears of it once, and the log itself tells how many were lost as soon as it
 * can be written again. No request, and no exit, waits for the output without a limit.
 */
export class LogOutput {
  /** Lines lost since the server started. */
  dropped = 0;
  private pending = "";
  private pendingLines = 0;
  /** A chunk a busy pipe would not take yet, to be sent again before anything newer. */
  private held: { chunk: Buffer; lines: number; reported: number } | null = null;
  private writing = false;
  private paused = false;
  private told = false;
  /** Lost since the log last took a line: told in the log once it takes one again. */
  private unreported = 0;

  /** A pipe or a socket, where a write may wait on a reader that never reads. */
  private readonly mayWait: boolean;

  constructor(
    private readonly fd = 1,
    private readonly warn: (text: string) => void = tellStderr,
  ) {
    let mayWait = true;
    try {
      const stat = fstatSync(fd);
      mayWait = stat.isFIFO() || stat.isSocket();
    } catch {
      // Closed already: every write will fail, and be counted.
    }
    this.mayWait = mayWait;
    process.on("exit", () => this.flushSync());
  }

  /** Takes one line; pino calls it for every line it formats. */
  write(line: string): boolean {
    if (this.pending.length + line.length > MAX_PENDING) {
      this.lose(1);
    } else {
      this.pending += line;
      this.pendingLines++;
      if (!this.writing && !this.paused) this.next();
    }
    return true;
  }

  private next(): void {
    if (this.held) {
      const { chunk, lines, reported } = this.held;
      this.held = null;
      return this.send(chunk, lines, reported);
    }
    if (this.pending.length === 0) return;
    const reported = this.unreported;
    const chunk = Buffer.from(this.withReport(this.pending, reported));
    const lines = this.pendingLines;
    this.pending = "";
    this.pendingLines = 0;
    this.send(chunk, lines, reported);
  }

  private send(chunk: Buffer, lines: number, reported: number): void {
    this.writing = true;
    write(this.fd, chunk, 0, chunk.length, null, (error, written) => {
      this.writing = false;
      if (!error) {
        if (written < chunk.length) return this.send(chunk.subarray(written), lines, reported);
        this.unreported -= reported;
        return this.next();
      }
      if (transient(error)) {
        // A pipe whose reader is behind: the same bytes again shortly, nothing lost.
        this.held = { chunk, lines, reported };
        return this.resumeAfter(BUSY_PAUSE_MS);
      }
      this.lose(lines, error);
      this.resumeAfter(FAILED_PAUSE_MS);
    });
  }

  private resumeAfter(ms: number): void {
    this.paused = true;
    setTimeout(() => {
      this.paused = false;
      if (!this.writing) this.next();
    }, ms).unref();
  }

  /** The count of lines lost, as a line of the log's own form, ahead of the first one written. */
  private withReport(text: string, lost: number): string {
    if (lost === 0 || text.length === 0) return text;
    const report = JSON.stringify({
      level: 40,
      time: Date.now(),
      pid: process.pid,
      hostname: hostname(),
      msg: `se han perdido ${lost} líneas del registro que no se pudieron escribir`,
    });
    return `${report}\n${text}`;
  }

  private lose(lines: number, error?: NodeJS.ErrnoException): void {
    this.dropped += lines;
    this.unreported += lines;
    if (this.told) return;
    this.told = true;
    const reason = error ? `${error.code ?? error.message}` : "la salida no da abasto";
    this.warn(
      `No se puede escribir el registro (${reason}): se descartan sus líneas hasta que se ` +
        "pueda, se cuentan, y el servidor sigue atendiendo",
    );
  }

  /** At exit, what is still waiting, without waiting long for an output that cannot take it. */
  flushSync(): void {
    // A chunk being written now is left to its write, which may still finish; on a file, what
    // follows it may then land before it.
    if (this.pending.length === 0 && !this.held) return;
    if (this.writing && this.mayWait) {
      // That write is still waiting for the reader: another would wait behind it, with no end.
      this.lose(this.pendingLines + (this.held?.lines ?? 0));
      return;
    }
    const held = this.held;
    this.held = null;
    let chunk = Buffer.concat([
      held?.chunk ?? Buffer.alloc(0),
      Buffer.from(this.withReport(this.pending, this.unreported - (held?.reported ?? 0))),
    ]);
    const lines = this.pendingLines + (held?.lines ?? 0);
    this.pending = "";
    this.pendingLines = 0;
    const deadline = performance.now() + EXIT_WAIT_MS;
    while (chunk.length > 0) {
      try {
        chunk = chunk.subarray(writeSync(this.fd, chunk));
      } catch (error) {
        if (!transient(error as NodeJS.ErrnoException) || performance.now() > deadline) {
          this.lose(lines, error as NodeJS.ErrnoException);
          return;
        }
        pause(10);
      }
    }
  }
}

import type { ScanEvent } from "../../src/repositories/scans/index.js";

export interface LiveEvent {
  event: string;
  id: string | null;
  data: unknown;
  /** performance.now() when it was read. */
  receivedAt: number;
}

/** Generous: the machine running the tests may be busy with other suites. */
const WAIT_MS = 15_000;

/**
 * A console's live feed over real HTTP, read as the browser's console reads it: fetch with the
 * token in its header, the body parsed as server-sent events.
 */
export async function openLive(origin: string, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${origin}/api/organiser/live`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const events: LiveEvent[] = [];
  const waiters = new Set<() => void>();
  let ended = false;
  let connected = false;
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    let buffer = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        if (buffer.includes(": conectado")) connected = true;
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = new Map<string, string>();
          for (const line of block.split("\n")) {
            if (line.startsWith(":") || !line.includes(":")) continue;
            const at = line.indexOf(":");
            fields.set(line.slice(0, at), line.slice(at + 1).trimStart());
          }
          if (!fields.has("data")) continue;
          events.push({
            event: fields.get("event") ?? "message",
            id: fields.get("id") ?? null,
            data: JSON.parse(fields.get("data")!),
            receivedAt: performance.now(),
          });
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // Aborted by the test.
    }
    ended = true;
    for (const wake of waiters) wake();
  })();

  /** Waits for the first event, from the start, that `match` accepts. */
  async function next<T = ScanEvent>(match: (event: LiveEvent) => boolean): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const found = events.find(match);
      if (found) return found.data as T;
      if (ended) throw new Error("el directo se ha cerrado");
      if (Date.now() > deadline)
        throw new Error(`sin el evento esperado: ${JSON.stringify(events)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 200);
        waiters.add(wake);
      });
    }
  }

  /** Resolves once the server has ended the stream. */
  async function closed(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!ended) {
      if (Date.now() > deadline) throw new Error("el directo sigue abierto");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // The server says so once it hears every scan from then on.
  const deadline = Date.now() + WAIT_MS;
  while (!connected && !ended && response.status === 200) {
    if (Date.now() > deadline) throw new Error("el directo no ha dicho que está conectado");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  return {
    status: response.status,
    headers: response.headers,
    events,
    next,
    closed,
    close: () => controller.abort(),
  };
}

/** A scan of that label, as it reaches the feed. */
export const scanOf = (label: string) => (event: LiveEvent) =>
  event.event === "scan" && (event.data as ScanEvent).label === label;

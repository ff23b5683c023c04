/** A one-line progress bar on stderr; without a terminal it prints only the final line. */
export class ProgressBar {
  private last = "";

  constructor(
    private readonly label: string,
    private readonly stream: NodeJS.WriteStream = process.stderr,
    private readonly width = 30,
  ) {}

  update(done: number, total: number): void {
    const ratio = total === 0 ? 1 : Math.min(1, done / total);
    const filled = Math.round(ratio * this.width);
    const line =
      `${this.label} [${"#".repeat(filled)}${"-".repeat(this.width - filled)}] ` +
      `${done}/${total} (${Math.round(ratio * 100)} %)`;
    if (line === this.last) return;
    this.last = line;
    if (this.stream.isTTY) this.stream.write(`\r${line}`);
    if (done >= total) this.stream.write(this.stream.isTTY ? "\n" : `${line}\n`);
  }
}

/**
 * A short chime played by the browser itself (Web Audio), so that nothing is fetched and no
 * Content-Security-Policy is in the way. Browsers only let sound start after a click on the
 * page, so the console asks for it with a button; until then the flash alone tells.
 */
export class PrizeChime {
  private context: AudioContext | null = null;

  get enabled(): boolean {
    return this.context !== null && this.context.state === "running";
  }

  /** Called from a click: the one moment a browser allows sound to start. */
  async enable(): Promise<boolean> {
    try {
      this.context ??= new AudioContext();
      await this.context.resume();
      return this.enabled;
    } catch {
      return false;
    }
  }

  disable(): void {
    void this.context?.close();
    this.context = null;
  }

  play(): void {
    const context = this.context;
    if (!context || context.state !== "running") return;
    const start = context.currentTime;
    // Two rising notes, a fifth apart: a "won!" that carries over a busy room.
    [880, 1320].forEach((frequency, i) => {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "triangle";
      oscillator.frequency.value = frequency;
      const at = start + i * 0.16;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.35);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(at + 0.4);
    });
  }
}

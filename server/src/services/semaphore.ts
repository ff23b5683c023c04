/** Thrown at once, instead of waiting, when the line of waiting tasks is already full. */
export class QueueFull extends Error {
  constructor() {
    super("Demasiadas tareas en espera");
    this.name = "QueueFull";
  }
}

/**
 * Lets at most `limit` tasks run at once; the others wait in arrival order, at most
 * `maxWaiting` of them, so that a flood is refused instead of piling up without end.
 */
export class Semaphore {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = Infinity,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error("El límite debe ser al menos 1");
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new QueueFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` never dips below the limit.
      if (next) next();
      else this.running--;
    }
  }

  get active(): number {
    return this.running;
  }
}

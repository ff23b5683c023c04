/** Thrown at once, instead of waiting, when a task would wait longer than the gate allows. */
export class QueueFull extends Error {
  constructor(
    /** The wait that was refused, in milliseconds. */
    readonly waitMs: number,
  ) {
    super("Demasiadas tareas en espera");
    this.name = "QueueFull";
  }
}

export interface SemaphoreOptions {
  /** The longest wait a new task may expect; one that would wait longer is refused at once. */
  maxWaitMs?: number;
  /** How long a task is taken to last until one has been timed; without it, none is refused then. */
  estimateMs?: number;
  /** Milliseconds from any fixed point; tests pass their own. */
  now?: () => number;
}

// Each finished task moves the estimate a tenth of the way: a slower machine shows within
// a few dozen tasks, one slow task alone barely does.
const SMOOTHING = 0.1;

/**
 * Lets at most `limit` tasks run at once; the others wait in arrival order. The line is bounded
 * by the wait it means rather than by its length: a task that would wait more than `maxWaitMs`,
 * judged from how long the recent ones took, is refused instead of piling up without end.
 */
export class Semaphore {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** How long a task takes, smoothed over the recent ones; NaN while there is nothing to go by. */
  private meanMs: number;
  private readonly maxWaitMs: number;
  private readonly now: () => number;

  constructor(
    private readonly limit: number,
    options: SemaphoreOptions = {},
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error("El límite debe ser al menos 1");
    this.maxWaitMs = options.maxWaitMs ?? Infinity;
    this.meanMs = options.estimateMs ?? NaN;
    this.now = options.now ?? (() => performance.now());
  }

  /**
   * The wait a task arriving now can expect: the tasks ahead of it, shared among the slots.
   * With no estimate and no task finished there is nothing to judge by, and none is refused.
   */
  get expectedWaitMs(): number {
    if (this.running < this.limit || Number.isNaN(this.meanMs)) return 0;
    return ((this.waiting.length + 1) / this.limit) * this.meanMs;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      const wait = this.expectedWaitMs;
      if (wait > this.maxWaitMs) throw new QueueFull(wait);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    const started = this.now();
    try {
      return await task();
    } finally {
      const took = this.now() - started;
      this.meanMs = Number.isNaN(this.meanMs)
        ? took
        : this.meanMs + SMOOTHING * (took - this.meanMs);
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `running` never dips below the limit.
      if (next) next();
      else this.running--;
    }
  }

  /** Replaces the estimate with one measured apart, such as a task timed at start-up. */
  calibrate(taskMs: number): void {
    if (Number.isFinite(taskMs) && taskMs >= 0) this.meanMs = taskMs;
  }

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

import { type Algorithm, hash, verify } from "@node-rs/argon2";

import { tryLater } from "../errors.js";
import { QueueFull, Semaphore } from "./semaphore.js";

// The package's Algorithm is an ambient const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

/** OWASP's argon2id profile: 19 MiB, two passes, one lane. */
export const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

/** The hashing itself; tests slow it down on purpose. */
export interface Argon2Calls {
  hash(password: string, options: Argon2Options): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
}

const ARGON2_CALLS: Argon2Calls = {
  hash,
  verify: (passwordHash, password) => verify(passwordHash, password),
};

// One OWASP hash on a laptop of today takes 15 to 40 ms; the queue judges by this until
// `calibrate` has timed one here, so that a rush in the first moments is bounded too.
const FIRST_ESTIMATE_MS = 30;

export interface Argon2Options {
  algorithm: Algorithm;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/**
 * Hashes and checks passwords with a cap on how many run at once, so that a burst of logins
 * queues here instead of taking every core away from the scans, and a cap on how long the line
 * may make one wait: beyond it the player is asked to come back once the line has gone down,
 * rather than kept waiting with no answer.
 */
export class PasswordHasher {
  private readonly gate: Semaphore;
  private decoy: Promise<string> | undefined;

  constructor(
    maxConcurrent: number,
    maxWaitMs = Infinity,
    private readonly options: Argon2Options = ARGON2_OPTIONS,
    private readonly calls: Argon2Calls = ARGON2_CALLS,
  ) {
    this.gate = new Semaphore(maxConcurrent, { maxWaitMs, estimateMs: FIRST_ESTIMATE_MS });
  }

  hash(password: string): Promise<string> {
    return this.gated(() => this.calls.hash(password, this.options));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this.gated(() => this.calls.verify(passwordHash, password));
  }

  /**
   * Times one hash on this machine, the decoy's, and judges the line by it from then on; the
   * server runs it as it starts.
   */
  async calibrate(): Promise<void> {
    await this.decoyHash();
  }

  /** Spends the same work as a real check, so an unknown e-mail answers in the same time. */
  async verifyNobody(password: string): Promise<false> {
    const decoy = await this.decoyHash();
    await this.verify(decoy, password);
    return false;
  }

  private decoyHash(): Promise<string> {
    this.decoy ??= this.gated(async () => {
      const started = performance.now();
      const made = await this.calls.hash("velmora-decoy-password", this.options);
      this.gate.calibrate(performance.now() - started);
      return made;
    }).catch((error: unknown) => {
      // Turned away by a full line, say: the next caller tries again.
      this.decoy = undefined;
      throw error;
    });
    return this.decoy;
  }

  private async gated<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await this.gate.run(task);
    } catch (error) {
      if (error instanceof QueueFull) {
        throw tryLater(
          503,
          "El servidor está muy ocupado; vuelve a intentarlo en un momento",
          error.waitMs / 1000,
        );
      }
      throw error;
    }
  }
}

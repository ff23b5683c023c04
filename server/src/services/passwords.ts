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
  ) {
    this.gate = new Semaphore(maxConcurrent, { maxWaitMs });
  }

  hash(password: string): Promise<string> {
    return this.gated(() => hash(password, this.options));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this.gated(() => verify(passwordHash, password));
  }

  /** Spends the same work as a real check, so an unknown e-mail answers in the same time. */
  async verifyNobody(password: string): Promise<false> {
    this.decoy ??= hash("velmora-decoy-password", this.options);
    const decoy = await this.decoy;
    await this.verify(decoy, password);
    return false;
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

import { type Algorithm, hash, verify } from "@node-rs/argon2";

import { Semaphore } from "./semaphore.js";

// The package's Algorithm is an ambient const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

/** OWASP's argon2id profile: 19 MiB, two passes, one lane. */
export const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

/**
 * Hashes and checks passwords with a cap on how many run at once, so that a burst of logins
 * queues here instead of taking every core away from the scans.
 */
export class PasswordHasher {
  private readonly gate: Semaphore;
  private decoy: Promise<string> | undefined;

  constructor(maxConcurrent: number) {
    this.gate = new Semaphore(maxConcurrent);
  }

  hash(password: string): Promise<string> {
    return this.gate.run(() => hash(password, ARGON2_OPTIONS));
  }

  verify(passwordHash: string, password: string): Promise<boolean> {
    return this.gate.run(() => verify(passwordHash, password));
  }

  /** Spends the same work as a real check, so an unknown e-mail answers in the same time. */
  async verifyNobody(password: string): Promise<false> {
    this.decoy ??= hash("velmora-decoy-password", ARGON2_OPTIONS);
    const decoy = await this.decoy;
    await this.verify(decoy, password);
    return false;
  }
}

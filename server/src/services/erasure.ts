/*
 * Removes an account and its stored photo, and shapes the record the erasure returns into a JSON
 * answer with its schema.
 */
import { euros } from "../money.js";
import type { ErasedAccount, UsersRepository } from "../repositories/users.js";
import type { AvatarStore } from "./avatars.js";

/** Erases a player's account and then deletes their photo, which nothing names any more. */
export async function eraseAccount(
  users: UsersRepository,
  avatars: AvatarStore,
  userId: string,
  options: { playersOnly?: boolean } = {},
): Promise<ErasedAccount> {
  // Goes first: a failure here leaves the photo untouched, and the result carries the photo's URL.
  const erased = await users.erase(userId, options);
  await avatars.forget(erased.avatarUrl);
  return erased;
}

export const erasedJson = {
  type: "object",
  required: ["anonymous_id", "owed"],
  properties: { anonymous_id: { type: "string" }, owed: { type: "number" } },
} as const;

/**
 * The keys must stay those `erasedJson` requires.
 */
export function erasedAnswer(erased: ErasedAccount) {
  return { anonymous_id: erased.anonymousId, owed: euros(erased.owedCents) };
}

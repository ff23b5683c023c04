import { createHash } from "node:crypto";

import Database from "better-sqlite3";

/**
 * The clue a code was made with, read from the server's database (the server keeps only each
 * code's SHA-256, so the code is looked up by that).
 */
export function storedClueOf(code: string): string | null {
  const db = new Database(process.env.E2E_DB!, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT clue_text FROM codes WHERE code_hash = ?")
      .get(createHash("sha256").update(code).digest()) as { clue_text: string | null } | undefined;
    if (!row) throw new Error("no code with that hash in the database");
    return row.clue_text;
  } finally {
    db.close();
  }
}

import type { SecureStore } from "../../platform/stores";

/** The console keeps its own token, apart from the player's, so that one never signs out the other. */
export const CONSOLE_TOKEN_KEY = "organiser_token";

export class ConsoleSession {
  constructor(private readonly store: SecureStore) {}

  read(): Promise<string | null> {
    return this.store.read(CONSOLE_TOKEN_KEY);
  }

  save(token: string): Promise<void> {
    return this.store.write(CONSOLE_TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.store.delete(CONSOLE_TOKEN_KEY);
  }
}

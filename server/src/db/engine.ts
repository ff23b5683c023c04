/**
 * Picks the SQL dialect: migrations store instants as timestamptz on "postgres", text on "sqlite".
 */
export type Engine = "sqlite" | "postgres";

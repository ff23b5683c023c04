// Failures that say the database cannot be reached or cannot store anything right now, rather
// than that one statement was wrong: such a request is told to come back (503), not that the
// server broke (500).
import { WRITER_GONE } from "./writer_messages.js";

// SQLite: the disk fails or is full, the file cannot be opened or written, or is no database.
const SQLITE = /^SQLITE_(?:IOERR|FULL|CANTOPEN|READONLY|CORRUPT|NOTADB|PROTOCOL)(?:_|$)/;

// PostgreSQL's SQLSTATEs: any connection exception (class 08), the server shutting down, in
// recovery or starting up (57P01–57P03), too many connections, a full disk, and a server that
// only reads (a standby left behind by a failover).
const POSTGRES = /^(?:08[0-9A-Z]{3}|57P0[123]|53300|53100|25006)$/;

// The network, as Node reports it when the server cannot be reached.
const NETWORK = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// node-postgres says these without a code.
const POSTGRES_MESSAGES = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable$/,
  /^timeout exceeded when trying to connect$/,
  /^Client was closed and is not queryable$/,
];

function isUnavailableItself(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (SQLITE.test(code) || POSTGRES.test(code) || NETWORK.has(code)) return true;
    // SQLite's writer thread ended; another is on its way.
    if (code === WRITER_GONE) return true;
  }
  return POSTGRES_MESSAGES.some((pattern) => pattern.test(error.message));
}

/** Whether `error` means the database is out of reach, not that one request went wrong. */
export function isUnavailable(error: unknown, depth = 0): boolean {
  if (isUnavailableItself(error)) return true;
  if (depth > 3 || !(error instanceof Error)) return false;
  // A connection tried on several addresses fails with all of them together.
  if (error instanceof AggregateError && error.errors.some((e) => isUnavailable(e, depth + 1))) {
    return true;
  }
  return error.cause !== undefined && isUnavailable(error.cause, depth + 1);
}

// What the SQLite store's two threads tell each other. Everything in a message is copied, so
// errors travel as plain data and come back as errors with the same name, message and `code`
// (what tells a busy database or one out of reach from a broken statement), and a refusal comes
// back as the AppError it was.
import type { QueryResult } from "kysely";

import { AppError } from "../errors.js";

/** The code of the writes refused because the writer thread ended: the server answers 503. */
export const WRITER_GONE = "VELMORA_WRITER_GONE";

/** Copied, an error is plain data. */
export interface ErrorData {
  name: string;
  message: string;
  code?: string;
  stack?: string;
  statusCode?: number;
  headers?: Record<string, string>;
}

export type Job =
  | { id: number; kind: "call"; module: string; name: string; args: unknown }
  /** Written by a function on the main thread, one statement at a time through `query`. */
  | { id: number; kind: "remote" };

export type Outcome =
  | { id: number; ok: true; value?: unknown }
  /** `own`: the job's own failure, which the main thread already holds, undone alone. */
  | { id: number; ok: false; own: true }
  | { id: number; ok: false; own?: false; error: ErrorData };

export type ToWriter =
  | { type: "open"; db: number; path: string; grouped: boolean }
  | { type: "jobs"; db: number; jobs: Job[] }
  | {
      type: "query";
      db: number;
      job: number;
      seq: number;
      sql: string;
      parameters: readonly unknown[];
    }
  | { type: "done"; db: number; job: number; error?: ErrorData }
  | { type: "inspect"; db: number }
  | { type: "close"; db: number };

export interface WriterPragmas {
  journalMode: string;
  synchronous: number;
  foreignKeys: number;
  /** The log's length, in pages, at which a commit folds it back into the file. */
  autoCheckpoint: number;
}

export type FromWriter =
  | { type: "opened"; db: number; error?: ErrorData }
  | { type: "start"; db: number; job: number }
  | {
      type: "result";
      db: number;
      job: number;
      seq: number;
      result?: QueryResult<unknown>;
      error?: ErrorData;
    }
  | { type: "settled"; db: number; commits: number; outcomes: Outcome[] }
  | { type: "inspected"; db: number; pragmas: WriterPragmas }
  | { type: "closed"; db: number }
  /** Something this thread never meant to throw: the store can no longer be trusted. */
  | { type: "fault"; db: number; error: ErrorData };

export function errorData(error: unknown): ErrorData {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const { code } = error as { code?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === "string" ? { code } : {}),
    ...(error.stack ? { stack: error.stack } : {}),
    ...(error instanceof AppError ? { statusCode: error.statusCode, headers: error.headers } : {}),
  };
}

export function fromErrorData(data: ErrorData): Error {
  if (data.name === "AppError" && data.statusCode !== undefined) {
    return new AppError(data.statusCode, data.message, data.headers);
  }
  const error = new Error(data.message);
  error.name = data.name;
  if (data.code !== undefined) Object.assign(error, { code: data.code });
  if (data.stack) error.stack = data.stack;
  return error;
}

/**
 * A copied Buffer arrives as a bare Uint8Array: the Buffers inside `value` (its own, or in its
 * arrays and plain objects) are made Buffers again, in place where they can be.
 */
export function revive<T>(value: T): T {
  if (value instanceof Uint8Array) {
    return (
      Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.length)
    ) as T;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  if (
    value !== null &&
    typeof value === "object" &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) record[key] = revive(record[key]);
  }
  return value;
}

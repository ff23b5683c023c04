// The writer thread started from the sources (the tests, tsx): it compiles its TypeScript as the
// main thread does. The compiled server starts sqlite_writer.js directly instead.
import { workerData } from "node:worker_threads";

import { register } from "tsx/esm/api";

register();
await import(workerData.entry);

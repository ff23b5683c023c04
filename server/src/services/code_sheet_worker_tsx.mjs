// The sheet's thread started from the sources (the tests, tsx): it compiles its TypeScript as the
// main thread does. The compiled server starts code_sheet_worker.js directly instead.
import { workerData } from "node:worker_threads";

import { register } from "tsx/esm/api";

register();
await import(workerData.entry);

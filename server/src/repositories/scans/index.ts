// A scan: its rules (rules.ts), the statements each engine runs (statements.ts), its limit
// (limit.ts), the answer kept for its Idempotency-Key (answers.ts), the prize's claim
// (prize.ts), and the repository that puts them together (repository.ts).
export { type ScanLimit, SESSION_ENDED, TOO_FAST } from "./limit.js";
export { ScansRepository } from "./repository.js";
export {
  MESSAGES,
  type ScanEvent,
  type ScanListener,
  type ScanOutcome,
  scanOutcome,
  type ScanRequest,
  type ScanResult,
} from "./rules.js";

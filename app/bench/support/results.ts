// Each bench leaves its figures as bench/results/NAME.json at the repository root, stamped with
// the machine and the time, for the report that `npm run bench` writes from all of them.
export { resultsDir, writeResults } from "../../../server/bench/results.js";

/*
 * Runs the command typed after the script name; its result becomes the exit code.
 */
import { main } from "./cli/main.js";

process.exitCode = await main(process.argv.slice(2));

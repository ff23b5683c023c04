// What a scan needs besides the client, fetched in one piece with the games' code: the login
// screen needs none of it.
export { scannedCode } from "../utils/scanned_code";
export { ScanKeys } from "./scan_keys";

/** The status and the body text of one answer, decoded by the charset rule below. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** A request that never reached the server, or whose answer never arrived. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

/**
 * Sends one request with `fetch`, with no retry and no time-out of our own, and reads the
 * whole answer as text.
 */
export async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
  let response: Response;
  let bytes: ArrayBuffer;
  try {
    response = await fetch(url, { ...init, credentials: "omit", cache: "no-store" });
    bytes = await response.arrayBuffer();
  } catch (failure) {
    throw new NetworkError("no se pudo conectar con el servidor", { cause: failure });
  }
  return { status: response.status, body: decodeBody(bytes, response.headers.get("content-type")) };
}

/**
 * The named charset when there is one; UTF-8 for JSON without one; ISO-8859-1 otherwise.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const [mediaType = "", ...params] = (contentType ?? "").split(";");
  const charset = params
    .map((p) => p.trim().split("="))
    .find(([name]) => name?.trim().toLowerCase() === "charset")?.[1]
    ?.trim()
    .replace(/^"(.*)"$/, "$1")
    .toLowerCase();
  if (charset === undefined) {
    const type = mediaType.trim().toLowerCase();
    return type === "application/json" ? utf8(bytes) : latin1(bytes);
  }
  // TextDecoder maps the ISO-8859-1 label to windows-1252, which is not the same table.
  if (["iso-8859-1", "latin1", "l1", "iso_8859-1"].includes(charset)) return latin1(bytes);
  return new TextDecoder(charset).decode(bytes);
}

function utf8(bytes: ArrayBuffer): string {
  return new TextDecoder("utf-8").decode(bytes);
}

function latin1(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = "";
  for (let i = 0; i < view.length; i += 0x8000) {
    text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  }
  return text;
}

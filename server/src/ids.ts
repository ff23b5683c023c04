import { hash, randomBytes } from "node:crypto";

/** Public ids of users, hunts and games: 96 random bits as 24 hex digits, never a sequence. */
export function newId(): string {
  return randomBytes(12).toString("hex");
}

// One call, without a Hash object: a scan hashes its token, its code and, with a key, the request.
export function sha256(text: string): Buffer {
  return hash("sha256", text, "buffer");
}

const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/**
 * A code secret: 130 random bits in upper-case base32, which QR readers encode in the compact
 * alphanumeric mode, so the printed squares stay large and easy to scan.
 */
export function newCodeSecret(): string {
  const bytes = randomBytes(17);
  let bits = 0;
  let value = 0;
  let out = "";
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out.slice(0, 26);
}

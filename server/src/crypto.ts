import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

/** SHA-256 of the UTF-8 text as lower-case hex: how tokens, install ids and codes are stored. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** 256 random bits as base64url text; store only its `sha256Hex`. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** `digits` random decimal digits, leading zeros kept. */
export function newDigits(digits: number): string {
  return randomInt(0, 10 ** digits).toString().padStart(digits, "0");
}

/** Compares two hex digests in constant time. */
export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

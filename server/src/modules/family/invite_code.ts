import { randomBytes } from "node:crypto";
import { sha256Hex } from "../../crypto.js";

// 32 upper-case letters and digits without the look-alikes I, O, 0 and 1: 5 random bits a
// character, 80 bits a code, so a code cannot be guessed within its few minutes of life.
const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const inviteCodeLength = 16;

export function newInviteCode(): string {
  const bytes = randomBytes(inviteCodeLength);
  let code = "";
  for (const byte of bytes) code += alphabet[byte & 31];
  return code;
}

/** Codes are kept only as this digest; a typed code is upper-cased and trimmed before it. */
export function inviteCodeHash(code: string): string {
  return sha256Hex(code.trim().toUpperCase());
}

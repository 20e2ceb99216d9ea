// Digests shared by the ledger backup, the legal documents and the older edition's backups.

const utf8 = new TextEncoder();
const hexDigits = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/**
 * SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. A lone surrogate has no
 * UTF-8 form and is taken as U+FFFD, as every UTF-8 encoder does; the canonical JSON texts that
 * get hashed never contain one, because they escape it.
 */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", utf8.encode(text)));
  let hex = "";
  for (const byte of digest) hex += hexDigits[byte];
  return hex;
}

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

/**
 * 32-bit FNV-1a over the text's UTF-16 code units (each whole 16-bit unit is XORed in, not its
 * UTF-8 bytes), as 8 lower-case hexadecimal digits with leading zeros.
 */
export function fnv1a32Hex(text: string): string {
  let hash = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, fnvPrime);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

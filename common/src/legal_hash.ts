import { encodeCompact, jsonObject, type JsonValue } from "./json";
import { sha256Hex } from "./digest";

/** The members of a legal document that its content hash covers; any may be missing. */
export interface LegalHashFields {
  type?: JsonValue;
  title?: JsonValue;
  content?: JsonValue;
  contentFormat?: JsonValue;
}

const hashedMembers = ["type", "title", "content", "contentFormat"] as const;

/**
 * The exact text the content hash is taken over: a compact JSON object with exactly "type",
 * "title", "content" and "contentFormat" in this order, a missing member written as null.
 * The server publishes and the app verifies with this one function, so the two cannot drift.
 */
export function legalHashInput(doc: LegalHashFields | Map<string, JsonValue>): string {
  const read = (key: (typeof hashedMembers)[number]): JsonValue => {
    const value = doc instanceof Map ? doc.get(key) : doc[key];
    return value === undefined ? null : value;
  };
  return encodeCompact(jsonObject(hashedMembers.map((key) => [key, read(key)] as [string, JsonValue])));
}

/** SHA-256 of the hash input as UTF-8, 64 lower-case hexadecimal digits. */
export function legalContentHash(doc: LegalHashFields | Map<string, JsonValue>): Promise<string> {
  return sha256Hex(legalHashInput(doc));
}

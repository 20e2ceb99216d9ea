/*
 * Checks both text digests against results reached by another route. SHA-256 is compared with
 * Node's own hash, and FNV-1a with fixed values and a bigint reference. The reference takes bare
 * numbers, so the same function can hash UTF-16 code units or UTF-8 bytes and show which of the
 * two the digest uses.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fnv1a32Hex, sha256Hex } from "./digest";

describe("sha256Hex", () => {
  it("gives the published digest of abc", async () => {
    expect(await sha256Hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });

  it.each([
    ["empty text", ""],
    ["ASCII", "The quick brown fox"],
    ["Chinese", "青檀小簿 日常账本"],
    ["astral characters", "🎉😀"],
    ["the fresh ledger snapshot", '{"version":1,"customCategories":[],"books":{"default":"日常账本"},"budgets":{},"bills":[]}'],
    ["a long text", "账".repeat(100_000)],
  ])("hashes the UTF-8 bytes of %s", async (_name, text) => {
    expect(await sha256Hex(text)).toBe(createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex"));
  });

  it("takes a lone surrogate as U+FFFD", async () => {
    // The middle bytes ef bf bd are U+FFFD in UTF-8, written out so that the expectation does not
    // depend on an encoder's own replacement.
    expect(await sha256Hex("a\ud800b")).toBe(createHash("sha256").update(Buffer.from([0x61, 0xef, 0xbf, 0xbd, 0x62])).digest("hex"));
  });
});

/** FNV-1a written out in exact integer arithmetic, over whatever units it is given. */
function referenceFnv(units: Iterable<number>): string {
  let hash = 0x811c9dc5n;
  // The product can reach about 2^56, beyond what a number holds exactly, hence bigint. For "a",
  // 0x811c9dc5 ^ 0x61 is 0x811c9da4, and the multiplication modulo 2^32 leaves e40c292c.
  for (const unit of units) hash = ((hash ^ BigInt(unit)) * 16777619n) % 2n ** 32n;
  return hash.toString(16).padStart(8, "0");
}

function codeUnits(text: string): number[] {
  // Indexing keeps surrogates apart, where iterating the string would join them: "😀" gives 0xd83d
  // and 0xde00.
  return Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
}

describe("fnv1a32Hex", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
  ])("gives the published FNV-1a value of %j", (text, expected) => {
    expect(fnv1a32Hex(text)).toBe(expected);
  });

  it.each([["日"], ["旧版备份 2024"], ["😀 surrogate pair"], ["\ud800 lone"], ["k2225"], ["x".repeat(5000)]])(
    "hashes the UTF-16 code units of %j",
    (text) => {
      expect(fnv1a32Hex(text)).toBe(referenceFnv(codeUnits(text)));
    },
  );

  it("XORs a Chinese character in as one 16-bit unit, not as its UTF-8 bytes", () => {
    expect(fnv1a32Hex("日")).toBe(referenceFnv([0x65e5]));
    expect(fnv1a32Hex("日")).not.toBe(referenceFnv(Buffer.from("日", "utf8")));
  });

  it("pads a small hash with leading zeros to 8 digits", () => {
    // "k2225" hashes below 0x01000000.
    expect(fnv1a32Hex("k2225")).toMatch(/^00[0-9a-f]{6}$/);
  });
});

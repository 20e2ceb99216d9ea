// Faults of the ledger core that are known and not yet mended. Each case is marked `it.fails`
// with what it needs; once the fault is mended the case passes, vitest reports that, and the
// mark comes off.
import { describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import { encodeCompact, parseJson, parseJsonWithCompactTexts, type JsonObject } from "@qingtan/common/json";
import { MemoryPreferences } from "../platform/preferences";
import { Ledger } from "./ledger";
import { Bill } from "./models";

function bill(id: string, cents: number): Bill {
  return new Bill({ id, bookId: "default", type: "expense", category: "餐饮", remark: "", cents, date: DateTime.local(2026, 3, 5, 12) });
}

describe("export", () => {
  // Needs Ledger.export to take the snapshot and the text it hashes in one step, before it
  // waits for the digest. Today it hashes the state of the moment it is called and writes out
  // the state of the moment the digest arrives; a pending write that fails in between rolls the
  // ledger back, and the saved file then fails its own checksum: a backup that cannot be restored.
  it.fails("writes a file that restores even when a pending write fails while it is digested", async () => {
    const prefs = new MemoryPreferences();
    const ledger = new Ledger(prefs);
    await ledger.load();
    await ledger.save(bill("kept", 100));
    const held = prefs.holdNextWrite();
    const saving = ledger.save(bill("rolled-back", 200));
    const exporting = ledger.export();
    held.release(false);
    await expect(saving).rejects.toThrow("保存失败");
    const text = await exporting;
    const restored = await Ledger.decodeBackup(text, true);
    expect((restored.get("bills") as JsonObject[]).map((b) => b.get("id"))).toEqual(["kept"]);
  });
});

describe("deeply nested backups", () => {
  /** The deepest nesting of objects the JSON reader accepts here. */
  function deepestReadableNesting(): number {
    let ok = 10;
    let bad = 1_000_000;
    while (bad - ok > 1) {
      const mid = Math.floor((ok + bad) / 2);
      try {
        parseJson(nested(mid));
        ok = mid;
      } catch {
        bad = mid;
      }
    }
    return ok;
  }

  function nested(depth: number): string {
    return '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
  }

  // Needs the JSON reader to refuse nesting deeper than its writers (and LegacyBackup's sort) can
  // write back, with its Chinese message "JSON 格式错误：嵌套层级过深". Today a file nested just
  // within the reader's reach passes it, and the checksum's compact encoding then overflows the
  // stack: the restore notice reads "Maximum call stack size exceeded".
  it.fails("are refused with a format error of their own, not a stack overflow", async () => {
    const depth = deepestReadableNesting() - 20;
    const text =
      '{"version":1,"customCategories":[{"name":"宠物","type":"expense","extra":' +
      nested(depth) +
      '}],"books":{"default":"日常账本"},"budgets":{},"bills":[],"checksum":"' +
      "0".repeat(64) +
      '"}';
    await expect(Ledger.decodeBackup(text, true)).rejects.toBeInstanceOf(FormatError);
  });
});

describe("canonical source texts", () => {
  // Needs the JSON reader's key cache to count a key holding a lone surrogate as irregular on
  // every reading, not only the first. Today the second object with such a key is handed back
  // as canonical although its compact encoding escapes the surrogate. No caller keeps such an
  // object's text yet (only bills, whose keys are fixed), so nothing stored is wrong today.
  it.fails("hands back only texts that are exactly the compact encoding", () => {
    const { value, compactTexts } = parseJsonWithCompactTexts('[{"\ud800":1},{"\ud800":1}]');
    for (const object of value as JsonObject[]) {
      const text = compactTexts.get(object);
      if (text !== undefined) expect(text).toBe(encodeCompact(object));
    }
  });
});

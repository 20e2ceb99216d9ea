/*
 * Runs the IndexedDB store and the in-memory store against their common contract, then each
 * against what it adds: an uncached ledger key, failed writes and strict durability for the first,
 * planned faults for the second. The opening import supplies the IndexedDB globals the rest relies
 * on. The last two groups reset the module registry and import the module afresh, because its
 * asked-once flag and its early opening live in module variables that would otherwise carry over
 * between tests.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { IndexedDbPreferences, MemoryPreferences, openPreferences, type Preferences } from "./preferences";

let dbCount = 0;
const opened: IndexedDbPreferences[] = [];

/**
 * The default name is new for each call, so tests do not see each other's data; a test that
 * reopens a database passes a fixed name. The uncached keys are left at their default, which keeps
 * `ledger_v1` out of the cache.
 */
async function open(name = `prefs-test-${++dbCount}`): Promise<IndexedDbPreferences> {
  const prefs = await openPreferences(name);
  opened.push(prefs);
  return prefs;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the connections, so the next test starts with
  // none. Closing one that a test has already closed has no effect.
  for (const prefs of opened.splice(0)) prefs.close();
  vi.restoreAllMocks();
});

/**
 * Makes the next put fail the way a full disk does in a browser: the request errors with
 * QuotaExceededError and the transaction aborts. fake-indexeddb has no quota of its own.
 */
function failNextPutWithQuota(): void {
  // Only one call is replaced; later ones reach the real `put` again. A plain function is needed
  // here, because an arrow function would not receive the object store as `this`.
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementationOnce(function (this: IDBObjectStore) {
    // fake-indexeddb's own request scheduler; a thrown operation error aborts the transaction.
    const tx = this.transaction as unknown as {
      _execRequestAsync(request: { operation: () => never; source: IDBObjectStore }): IDBRequest;
    };
    // The error is thrown inside the scheduled operation, not by `put` itself, so it arrives
    // asynchronously: the request and the transaction both fail, the two promises `_store` waits
    // on together.
    return tx._execRequestAsync({
      operation: () => {
        throw new DOMException("存储空间不足", "QuotaExceededError");
      },
      source: this,
    });
  });
}

describe.each([
  ["MemoryPreferences", async (): Promise<Preferences> => new MemoryPreferences()],
  ["IndexedDB preferences", (): Promise<Preferences> => open()],
])("%s", (_label, make) => {
  it("keeps texts and booleans apart", async () => {
    const prefs = await make();
    expect(await prefs.setString("name", "青檀")).toBe(true);
    expect(await prefs.setBool("flag", false)).toBe(true);
    expect(prefs.getString("name")).toBe("青檀");
    // A value of the other type reads as null, just like a missing key, while a stored false must
    // come back as false.
    expect(prefs.getBool("name")).toBeNull();
    expect(prefs.getBool("flag")).toBe(false);
    expect(prefs.getString("flag")).toBeNull();
    expect(prefs.getString("missing")).toBeNull();
  });

  it("removes a key and overwrites a value", async () => {
    const prefs = await make();
    await prefs.setString("a", "1");
    await prefs.setString("a", "2");
    expect(prefs.getString("a")).toBe("2");
    expect(await prefs.remove("a")).toBe(true);
    expect(prefs.getString("a")).toBeNull();
  });
});

describe("IndexedDB preferences", () => {
  it("keeps values across reopening, including a large text", async () => {
    const name = "prefs-reopen";
    const first = await open(name);
    // Three million characters take 9 MB in UTF-8 and 6 MB in UTF-16, beyond the 5 MiB that the
    // store's comment gives for localStorage.
    const large = "账".repeat(3_000_000);
    await first.setString("ledger_v1", large);
    await first.setBool("privacy_accepted", true);
    await first.setString("gone", "x");
    await first.remove("gone");
    first.close();
    const second = await open(name);
    expect(await second.readString("ledger_v1")).toBe(large);
    expect(second.getBool("privacy_accepted")).toBe(true);
    expect(second.getString("gone")).toBeNull();
  });

  it("reports a quota failure as false and keeps the old value, in the cache and on disk", async () => {
    const name = "prefs-quota";
    const prefs = await open(name);
    await prefs.setString("ledger_v1", "old");
    failNextPutWithQuota();
    await expect(prefs.setString("ledger_v1", "new")).resolves.toBe(false);
    // `ledger_v1` is not cached, so this read asks the disk. The same failure on `name` below
    // tests the cache, which changes only after `_store` has returned true.
    expect(await prefs.readString("ledger_v1")).toBe("old");
    await prefs.setString("name", "old");
    // Planned only now, because storing "old" is a `put` too and would have used up the failure.
    failNextPutWithQuota();
    await expect(prefs.setString("name", "new")).resolves.toBe(false);
    expect(prefs.getString("name")).toBe("old");
    // The next write is unaffected.
    await expect(prefs.setString("other", "ok")).resolves.toBe(true);
    prefs.close();
    // Reopening fills a new cache from the database, so the values below show what the failed
    // writes left on disk.
    const reopened = await open(name);
    expect(await reopened.readString("ledger_v1")).toBe("old");
    expect(reopened.getString("name")).toBe("old");
    expect(reopened.getString("other")).toBe("ok");
  });

  it("keeps no copy of the ledger's text: opening hands it over once, later reads and writes go to disk", async () => {
    const name = "prefs-uncached";
    const first = await open(name);
    await first.setString("ledger_v1", "第一版");
    first.close();
    const prefs = await open(name);
    // Counting `get` tells the two sources apart: opening reads through a cursor, so the first
    // `readString` is served from the handed-over text with no `get`, and each later one costs
    // exactly one.
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    expect(await prefs.readString("ledger_v1")).toBe("第一版");
    expect(get).not.toHaveBeenCalled();
    expect(await prefs.readString("ledger_v1")).toBe("第一版");
    expect(get).toHaveBeenCalledTimes(1);
    await prefs.setString("ledger_v1", "第二版");
    expect(await prefs.readString("ledger_v1")).toBe("第二版");
    expect(get).toHaveBeenCalledTimes(2);
    // An uncached key throws here, since null would look like a missing value.
    expect(() => prefs.getString("ledger_v1")).toThrow(/readString/);
    expect(await prefs.readString("name")).toBeNull();
  });

  it("reports false instead of throwing when the connection is gone", async () => {
    const prefs = await open();
    await prefs.setString("a", "old");
    // Starting a transaction on a closed connection throws inside the `try` of `_store`, so both
    // writes below become false before the cache is touched.
    prefs.close();
    await expect(prefs.setString("a", "new")).resolves.toBe(false);
    await expect(prefs.remove("a")).resolves.toBe(false);
    expect(prefs.getString("a")).toBe("old");
  });

  it("writes each value in its own strict-durability transaction", async () => {
    const prefs = await open();
    // Installed after opening, whose own read-only transaction would otherwise be counted as well.
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
    await prefs.setString("a", "1");
    await prefs.setBool("b", true);
    expect(spy).toHaveBeenCalledTimes(2);
    for (const call of spy.mock.calls) expect(call.slice(1)).toEqual(["readwrite", { durability: "strict" }]);
  });
});

describe("MemoryPreferences faults", () => {
  it("a write that reports failure changes nothing", async () => {
    const prefs = new MemoryPreferences({ a: "old" });
    prefs.failNextWrite();
    expect(await prefs.setString("a", "new")).toBe(false);
    expect(prefs.getString("a")).toBe("old");
    expect(await prefs.setString("a", "new")).toBe(true);
  });

  it("a write that throws changes nothing", async () => {
    const prefs = new MemoryPreferences({ a: "old" });
    const error = new Error("磁盘已满");
    prefs.throwOnNextWrite(error);
    await expect(prefs.setString("a", "new")).rejects.toBe(error);
    expect(prefs.getString("a")).toBe("old");
  });

  it.each([
    [true, "new"],
    [false, "old"],
  ])("a held write released with %s leaves %s", async (ok, expected) => {
    const prefs = new MemoryPreferences({ a: "old" });
    const held = prefs.holdNextWrite();
    // Shows whether the write has finished without awaiting it, which would wait forever before
    // `release` is called.
    let settled = false;
    const writing = prefs.setString("a", "new").then((result) => {
      settled = true;
      return result;
    });
    // `started` resolves when the write enters `_store`, before it waits on the gate, so from here
    // on the write is under way but undecided.
    expect(await held.started).toEqual({ key: "a", value: "new" });
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(prefs.getString("a")).toBe("old");
    held.release(ok);
    expect(await writing).toBe(ok);
    expect(prefs.getString("a")).toBe(expected);
  });

  it("applies planned faults to the next writes in order", async () => {
    const prefs = new MemoryPreferences();
    prefs.failNextWrite();
    prefs.throwOnNextWrite(new Error("x"));
    expect(await prefs.setString("a", "1")).toBe(false);
    await expect(prefs.setString("a", "2")).rejects.toThrow("x");
    expect(await prefs.setString("a", "3")).toBe(true);
    // The failed and the thrown write count as attempts but leave no entry here: three attempts,
    // one write.
    expect(prefs.writes).toEqual([{ key: "a", value: "3" }]);
    expect(prefs.attempts).toBe(3);
  });
});

describe("openPreferences", () => {
  it("asks once for persistent storage and ignores a refusal", async () => {
    vi.resetModules();
    const persist = vi.fn(() => Promise.reject(new Error("denied")));
    vi.stubGlobal("navigator", { storage: { persist } });
    try {
      const fresh = await import("./preferences");
      const a = await fresh.openPreferences("prefs-persist-a");
      const b = await fresh.openPreferences("prefs-persist-b");
      a.close();
      b.close();
      expect(persist).toHaveBeenCalledTimes(1);
    } finally {
      // The shared `afterEach` restores mocks but not stubbed globals, so the real `navigator` is
      // put back here even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe("opening the store before the page asks", () => {
  it("hands the opening begun early to the first taker only, and opens anew for the next", async () => {
    vi.resetModules();
    const fresh = await import("./preferences");
    const seed = await fresh.openPreferences();
    await seed.setString("ledger_v1", "{}");
    seed.close();

    // Spying starts once the seed store is written and closed, so the counts below cover only the
    // early opening and the takers.
    const open = vi.spyOn(indexedDB, "open");
    fresh.startOpeningPreferences();
    // Does nothing, because the first call's opening is still waiting to be taken.
    fresh.startOpeningPreferences();
    expect(open).toHaveBeenCalledTimes(1);
    const first = await fresh.takePreferences();
    expect(await first.readString("ledger_v1")).toBe("{}");
    expect(open).toHaveBeenCalledTimes(1);

    // The first take cleared the stored opening, so this one makes a second connection to the same
    // database.
    const second = await fresh.takePreferences();
    expect(open).toHaveBeenCalledTimes(2);
    expect(second).not.toBe(first);
    first.close();
    second.close();
  });

  it("keeps a failed early opening for its taker, and a retry opens the store", async () => {
    vi.resetModules();
    const fresh = await import("./preferences");
    const broken = new DOMException("磁盘错误", "UnknownError");
    // The throw happens inside an async function and so becomes a rejected promise, which
    // `startOpeningPreferences` keeps. Only this one call is replaced, which lets the retry open
    // normally.
    vi.spyOn(indexedDB, "open").mockImplementationOnce(() => {
      throw broken;
    });
    fresh.startOpeningPreferences();
    // Nobody has taken it yet: the failure must not surface as an unhandled rejection meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The very same error object arrives, since the taker receives the stored promise itself.
    // Taking it also clears it, so one failure does not block later openings.
    await expect(fresh.takePreferences()).rejects.toBe(broken);
    const retried = await fresh.takePreferences();
    expect(retried.getBool("privacy_accepted")).toBeNull();
    retried.close();
  });
});

/*
 * Checks the encrypted store against an in-process IndexedDB, which the first import installs as a
 * global, and then its in-memory counterpart. The WebSecureStore cases run once per key storage
 * mode. They write through one instance, sometimes inspect or damage the raw records over a
 * separate connection, and then read again to see what survived. Such direct access follows a
 * close() of the store, and each test takes its own database name.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStore, WebSecureStore } from "./secure_store";

let counter = 0;
/**
 * The counter alone keeps names distinct within this run, so no test finds a key or value left by
 * another.
 */
const freshName = () => `secure_test_${++counter}_${Math.random().toString(36).slice(2)}`;

/**
 * Reads the records still enciphered. Version 1 matches the store's own, so no upgrade runs here;
 * the object stores must already have been created by a WebSecureStore.
 */
async function rawValues(dbName: string): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  const db = await openDB(dbName, 1);
  const values = new Map<string, { iv: Uint8Array; data: ArrayBuffer }>();
  for (const key of await db.getAllKeys("values")) values.set(String(key), await db.get("values", key));
  db.close();
  return values;
}

/**
 * Closes its connection after the edit, because an open one would hold up the database deletion
 * that a reset performs.
 */
async function editRaw(dbName: string, edit: (db: Awaited<ReturnType<typeof openDB>>) => Promise<unknown>): Promise<void> {
  const db = await openDB(dbName, 1);
  await edit(db);
  db.close();
}

describe.each([
  ["with an RSA-OAEP wrapped key", true],
  ["with a plain stored key", false],
])("WebSecureStore %s", (_name, wrapKey) => {
  it("keeps values across reopening, and deletes them", async () => {
    const dbName = freshName();
    const first = new WebSecureStore({ dbName, wrapKey });
    expect(await first.write("token", "令牌-abc.123")).toBe(true);
    expect(await first.write("other", "x")).toBe(true);
    await first.close();

    // A new instance shares no memory with the first, so this read works only if the key itself
    // was persisted.
    const second = new WebSecureStore({ dbName, wrapKey });
    expect(await second.read("token")).toBe("令牌-abc.123");
    expect(await second.delete("token")).toBe(true);
    expect(await second.read("token")).toBeNull();
    expect(await second.read("other")).toBe("x");
    await second.close();
  });

  it("makes no key for a read of a store never written, and one at the first write", async () => {
    const dbName = freshName();
    const store = new WebSecureStore({ dbName, wrapKey });
    // The store defaults to the global crypto object, so a spy on it sees the store's key
    // generation.
    const generateKey = vi.spyOn(crypto.subtle, "generateKey");
    try {
      expect(await store.read("token")).toBeNull();
      expect(generateKey).not.toHaveBeenCalled();
      expect(await store.write("token", "t-1")).toBe(true);
      expect(generateKey).toHaveBeenCalled();
      expect(await store.read("token")).toBe("t-1");
    } finally {
      generateKey.mockRestore();
      await store.close();
    }
    const reopened = new WebSecureStore({ dbName, wrapKey });
    expect(await reopened.read("token")).toBe("t-1");
    await reopened.close();
  });

  it("stores ciphertext under a fresh 96-bit IV per value, with a key that cannot be exported", async () => {
    const dbName = freshName();
    const store = new WebSecureStore({ dbName, wrapKey });
    const secret = "secret-token-value-0123456789";
    await store.write("a", secret);
    await store.write("b", secret);
    await store.close();

    const values = await rawValues(dbName);
    const [a, b] = [values.get("a")!, values.get("b")!];
    expect(a.iv).toHaveLength(12);
    // Both values have the same plaintext, so a reused IV would show up here as equal bytes.
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(Buffer.from(a.data).includes(Buffer.from(secret))).toBe(false);

    const db = await openDB(dbName, 1);
    const keyRecord = await db.get("keys", "master");
    db.close();
    // In wrapped mode the AES key is stored only as wrapped bytes, so the CryptoKey to check is
    // the RSA private key.
    const stored: CryptoKey = wrapKey ? keyRecord.privateKey : keyRecord.key;
    expect(stored.extractable).toBe(false);
    expect(keyRecord.kind).toBe(wrapKey ? "rsa-oaep-wrapped" : "aes");
  });

  it.each([
    [
      "a record copied under another name",
      async (db: Awaited<ReturnType<typeof openDB>>) => db.put("values", await db.get("values", "token"), "refresh"),
      "refresh",
    ],
    [
      "a ciphertext with one byte changed",
      async (db: Awaited<ReturnType<typeof openDB>>) => {
        const record = await db.get("values", "token");
        const data = new Uint8Array(record.data.slice(0));
        // Flips the lowest bit, so 0x41 would become 0x40; AES-GCM authentication then rejects the
        // whole value.
        data[0] ^= 1;
        await db.put("values", { iv: record.iv, data: data.buffer }, "token");
      },
      "token",
    ],
    ["a record of the wrong shape", (db: Awaited<ReturnType<typeof openDB>>) => db.put("values", "plain", "token"), "token"],
  ])("resets the store after %s and works again afterwards", async (_fault, damage, damagedKey) => {
    const dbName = freshName();
    const store = new WebSecureStore({ dbName, wrapKey });
    await store.write("token", "t-1");
    await store.write("kept", "k");
    await store.close();
    await editRaw(dbName, damage);

    expect(await store.read(damagedKey)).toBeNull();
    // Reset means empty: the intact value went with the store.
    expect(await store.read("kept")).toBeNull();
    // The reset deleted the database with its key, so this write creates both anew.
    expect(await store.write("token", "t-2")).toBe(true);
    expect(await new WebSecureStore({ dbName, wrapKey }).read("token")).toBe("t-2");
  });

  it("drops values whose key was lost, instead of failing every later write", async () => {
    const dbName = freshName();
    const store = new WebSecureStore({ dbName, wrapKey });
    await store.write("token", "t-1");
    await store.close();
    // The kind is known but the key is no CryptoKey, so loading it fails in both modes, and the
    // next opening clears the values and stores a fresh key.
    await editRaw(dbName, (db) => db.put("keys", { kind: "aes", key: "not a key" }, "master"));

    const reopened = new WebSecureStore({ dbName, wrapKey });
    expect(await reopened.write("other", "o")).toBe(true);
    expect(await reopened.read("token")).toBeNull();
    expect(await reopened.read("other")).toBe("o");
  });
});

describe("MemorySecureStore", () => {
  it("refuses planned writes and deletes without changing anything, and resets when corrupted", async () => {
    const store = new MemorySecureStore({ token: "a" });
    // The count defaults to 1, so just the next write is refused.
    store.failNextWrites();
    expect(await store.write("token", "b")).toBe(false);
    expect(await store.read("token")).toBe("a");
    store.failNextDeletes();
    expect(await store.delete("token")).toBe(false);
    expect(await store.read("token")).toBe("a");
    store.corrupt();
    expect(await store.read("token")).toBeNull();
    // It was the read after corrupt() that emptied the map; corrupt() only sets a flag.
    expect(store.values.size).toBe(0);
  });
});

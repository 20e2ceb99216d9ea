import { deleteDB, openDB, type IDBPDatabase } from "idb";

/**
 * An encrypted key-value store for secrets (the session token). Writes and deletes report
 * whether they reached storage; a read of a store that can no longer be deciphered resets it
 * and answers null, so the app carries on without the secret.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<boolean>;
  delete(key: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Web Crypto over IndexedDB

const keyStore = "keys";
const valueStore = "values";
const masterKeyId = "master";

/** The stored form of the store's AES key: kept as is, or wrapped by an RSA-OAEP key pair. */
type KeyRecord =
  | { kind: "aes"; key: CryptoKey }
  | { kind: "rsa-oaep-wrapped"; privateKey: CryptoKey; wrapped: ArrayBuffer };

interface ValueRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Opened {
  db: IDBPDatabase;
  key: CryptoKey;
}

export interface WebSecureStoreOptions {
  dbName?: string;
  /** Wrap the AES key with a non-extractable RSA-OAEP (SHA-256) key pair; on by default. */
  wrapKey?: boolean;
  crypto?: Crypto;
}

/**
 * Values enciphered with AES-GCM (a random 96-bit IV per value, the value's key name as
 * associated data so records cannot be swapped) under a non-extractable key kept in IndexedDB.
 * This keeps the token from being copied out of the browser profile in the clear; it does not
 * protect it from script running in the page, which the app's Content-Security-Policy guards.
 */
export class WebSecureStore implements SecureStore {
  private readonly _dbName: string;
  private readonly _wrapKey: boolean;
  private readonly _crypto: Crypto;
  private _opened: Promise<Opened> | null = null;
  // One operation at a time, so a reset never races a write.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStoreOptions = {}) {
    this._dbName = options.dbName ?? "qingtan_secure";
    this._wrapKey = options.wrapKey ?? true;
    this._crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => {
      try {
        // A store that has no key yet holds nothing that could be read; making the key (an RSA
        // key pair, slow on a phone) waits for the first write instead of delaying a first start.
        let connection: IDBPDatabase | undefined;
        if (!this._opened) {
          connection = await this._openDb();
          if ((await connection.getKey(keyStore, masterKeyId)) === undefined) {
            connection.close();
            return null;
          }
        }
        const { db, key: aes } = await this._open(connection);
        const record: unknown = await db.get(valueStore, key);
        if (record === undefined) return null;
        if (!isValueRecord(record)) throw new Error("malformed record");
        const plain = await this._crypto.subtle.decrypt(
          { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
          aes,
          record.data,
        );
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        // A lost or replaced key, a damaged record, a broken database: start over empty.
        await this._reset();
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<boolean> {
    return this._serial(async () => {
      try {
        const { db, key: aes } = await this._open();
        const iv = this._crypto.getRandomValues(new Uint8Array(12));
        const data = await this._crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: encode(key) }, aes, encode(value));
        const record: ValueRecord = { iv, data };
        const tx = db.transaction(valueStore, "readwrite", { durability: "strict" });
        await Promise.all([tx.store.put(record, key), tx.done]);
        return true;
      } catch {
        return false;
      }
    });
  }

  delete(key: string): Promise<boolean> {
    return this._serial(async () => {
      try {
        const { db } = await this._open();
        const tx = db.transaction(valueStore, "readwrite", { durability: "strict" });
        await Promise.all([tx.store.delete(key), tx.done]);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** Closes the database connection; a later operation opens it again. */
  async close(): Promise<void> {
    await this._serial(async () => {
      const opened = await this._opened?.catch(() => null);
      opened?.db.close();
      this._opened = null;
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The opened store, opening it first (on `db` when the caller already holds the connection). */
  private _open(db?: IDBPDatabase): Promise<Opened> {
    if (!this._opened) {
      const opening = this._openOrCreate(db);
      // A failed opening is retried by the next operation, after a reset if need be.
      opening.catch(() => {
        if (this._opened === opening) this._opened = null;
      });
      this._opened = opening;
    }
    return this._opened;
  }

  private _openDb(): Promise<IDBPDatabase> {
    return openDB(this._dbName, 1, {
      upgrade(database) {
        database.createObjectStore(keyStore);
        database.createObjectStore(valueStore);
      },
    });
  }

  private async _openOrCreate(opened?: IDBPDatabase): Promise<Opened> {
    const db = opened ?? (await this._openDb());
    try {
      const record: unknown = await db.get(keyStore, masterKeyId);
      if (record !== undefined) {
        const key = await this._keyFrom(record).catch(() => null);
        if (key) return { db, key };
      }
      // No usable key: the values left under a lost key can never be read again, so they go
      // with it, and the store starts over with a fresh key.
      const { record: created, key } = await this._createKey();
      const tx = db.transaction([keyStore, valueStore], "readwrite", { durability: "strict" });
      await Promise.all([tx.objectStore(valueStore).clear(), tx.objectStore(keyStore).put(created, masterKeyId), tx.done]);
      return { db, key };
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private async _keyFrom(record: unknown): Promise<CryptoKey> {
    const stored = record as Partial<KeyRecord> & { kind?: unknown };
    if (stored.kind === "aes" && stored.key instanceof CryptoKey) return stored.key;
    if (stored.kind === "rsa-oaep-wrapped") {
      const wrapped = record as Extract<KeyRecord, { kind: "rsa-oaep-wrapped" }>;
      return this._crypto.subtle.unwrapKey(
        "raw",
        wrapped.wrapped,
        wrapped.privateKey,
        { name: "RSA-OAEP" },
        { name: "AES-GCM", length: 256 },
        false,
        ["encrypt", "decrypt"],
      );
    }
    throw new Error("unknown key record");
  }

  private async _createKey(): Promise<{ record: KeyRecord; key: CryptoKey }> {
    const subtle = this._crypto.subtle;
    if (!this._wrapKey) {
      const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      return { record: { kind: "aes", key }, key };
    }
    const pair = await subtle.generateKey(
      { name: "RSA-OAEP", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: "SHA-256" },
      false,
      ["wrapKey", "unwrapKey"],
    );
    // Extractable only for the moment it takes to wrap it; the key in use is the unwrapped,
    // non-extractable copy.
    const raw = await subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
    const wrapped = await subtle.wrapKey("raw", raw, pair.publicKey, { name: "RSA-OAEP" });
    const key = await subtle.unwrapKey("raw", wrapped, pair.privateKey, { name: "RSA-OAEP" }, { name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return { record: { kind: "rsa-oaep-wrapped", privateKey: pair.privateKey, wrapped }, key };
  }

  private async _reset(): Promise<void> {
    const opened = await this._opened?.catch(() => null);
    opened?.db.close();
    this._opened = null;
    try {
      await deleteDB(this._dbName);
    } catch {
      // Nothing more can be done; the next operation tries to open it again.
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isValueRecord(value: unknown): value is ValueRecord {
  const record = value as Partial<ValueRecord> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    record.iv instanceof Uint8Array &&
    record.iv.length === 12 &&
    record.data instanceof ArrayBuffer
  );
}

// ---------------------------------------------------------------------------------------------
// In memory, for tests

/**
 * The same contract in memory, with faults to order. `values` is the plain content, so tests can
 * look at what was stored.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private _failWrites = 0;
  private _failDeletes = 0;
  private _unreadable = false;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  /** The next `count` writes report false and change nothing. */
  failNextWrites(count = 1): void {
    this._failWrites += count;
  }

  /** The next `count` deletes report false and change nothing. */
  failNextDeletes(count = 1): void {
    this._failDeletes += count;
  }

  /** The next read finds the store undecipherable: it is reset and the read answers null. */
  corrupt(): void {
    this._unreadable = true;
  }

  async read(key: string): Promise<string | null> {
    if (this._unreadable) {
      this._unreadable = false;
      this.values.clear();
      return null;
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<boolean> {
    if (this._failWrites > 0) {
      this._failWrites--;
      return false;
    }
    this.values.set(key, value);
    return true;
  }

  async delete(key: string): Promise<boolean> {
    if (this._failDeletes > 0) {
      this._failDeletes--;
      return false;
    }
    this.values.delete(key);
    return true;
  }
}

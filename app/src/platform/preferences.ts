import { openDB, type IDBPDatabase } from "idb";

/**
 * A small key-value store of texts and booleans. Reads come from a cache filled when the store
 * opens, so they are synchronous; every write reports whether it reached storage and never
 * throws for a storage failure. A store may keep some keys out of its cache (values too large to
 * hold twice, such as the ledger's text); those are read with `readString`, which serves every key.
 */
export interface Preferences {
  getString(key: string): string | null;
  readString(key: string): Promise<string | null>;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

type Stored = string | boolean;

/**
 * The synchronous reads and the three writes over the cache; each store supplies only how one
 * write reaches storage. The cache changes only after storage has taken the value.
 */
abstract class CachedPreferences implements Preferences {
  protected constructor(
    protected readonly _cache: Map<string, Stored>,
    private readonly _uncached: ReadonlySet<string> = new Set(),
  ) {}

  getString(key: string): string | null {
    if (this._uncached.has(key)) throw new Error(`"${key}" is kept out of the cache: read it with readString`);
    const value = this._cache.get(key);
    return typeof value === "string" ? value : null;
  }

  async readString(key: string): Promise<string | null> {
    const value = this._uncached.has(key) ? await this._load(key) : this._cache.get(key);
    return typeof value === "string" ? value : null;
  }

  getBool(key: string): boolean | null {
    const value = this._cache.get(key);
    return typeof value === "boolean" ? value : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._write(key, undefined);
  }

  /** Puts one value into storage (`undefined` removes it); true only once storage has it. */
  protected abstract _store(key: string, value: Stored | undefined): Promise<boolean>;

  /** Reads one value of a key kept out of the cache from storage. */
  protected _load(key: string): Promise<Stored | undefined> {
    return Promise.resolve(this._cache.get(key));
  }

  private async _write(key: string, value: Stored | undefined): Promise<boolean> {
    if (!(await this._store(key, value))) return false;
    if (value === undefined || this._uncached.has(key)) this._cache.delete(key);
    else this._cache.set(key, value);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// IndexedDB

const storeName = "prefs";

/**
 * Preferences in IndexedDB. Not localStorage: that holds about 5 MiB, and a ledger can reach
 * 20 MB. Each write is its own transaction opened with strict durability, because Chrome's
 * default reports completion before the data is on disk.
 */
export class IndexedDbPreferences extends CachedPreferences {
  /**
   * Values of uncached keys that opening read anyway, handed to the first `readString` of each,
   * so that starting up reads the ledger's text from disk once.
   */
  private readonly _handOver: Map<string, Stored>;

  private constructor(
    private readonly _db: IDBPDatabase,
    cache: Map<string, Stored>,
    uncached: ReadonlySet<string>,
  ) {
    super(cache, uncached);
    this._handOver = new Map();
    for (const key of uncached) {
      const value = cache.get(key);
      if (value !== undefined) this._handOver.set(key, value);
      cache.delete(key);
    }
  }

  /** Opens the store; `uncached` keys are not kept in memory but read from disk when asked for. */
  static async open(dbName: string, uncached: readonly string[] = []): Promise<IndexedDbPreferences> {
    const db = await openDB(dbName, 1, {
      upgrade(database) {
        database.createObjectStore(storeName);
      },
    });
    const cache = new Map<string, Stored>();
    const tx = db.transaction(storeName, "readonly");
    let cursor = await tx.store.openCursor();
    while (cursor) {
      const value: unknown = cursor.value;
      if (typeof cursor.key === "string" && (typeof value === "string" || typeof value === "boolean")) {
        cache.set(cursor.key, value);
      }
      cursor = await cursor.continue();
    }
    await tx.done;
    return new IndexedDbPreferences(db, cache, new Set(uncached));
  }

  close(): void {
    this._db.close();
  }

  protected override async _load(key: string): Promise<Stored | undefined> {
    const handed = this._handOver.get(key);
    if (handed !== undefined) {
      this._handOver.delete(key);
      return handed;
    }
    const value: unknown = await this._db.get(storeName, key);
    return typeof value === "string" || typeof value === "boolean" ? value : undefined;
  }

  protected async _store(key: string, value: Stored | undefined): Promise<boolean> {
    // Whatever opening read of this key is stale once anything is written to it.
    this._handOver.delete(key);
    try {
      const tx = this._db.transaction(storeName, "readwrite", { durability: "strict" });
      const request = value === undefined ? tx.store.delete(key) : tx.store.put(value, key);
      // Both settle on failure (a quota error aborts the transaction); waiting on both keeps
      // the request's rejection from going unhandled.
      await Promise.all([request, tx.done]);
    } catch {
      // QuotaExceededError, AbortError, InvalidStateError (a closed connection): the old value stays.
      return false;
    }
    return true;
  }
}

let persistenceAsked = false;

/** The key the whole ledger is stored under. */
export const ledgerKey = "ledger_v1";

/** The ledger's stored text, up to 20 MB: its owner reads it once at start and keeps no copy. */
const appUncachedKeys = [ledgerKey];

/**
 * Opens the app's preferences. Also asks once that the browser keep our storage under pressure;
 * a refusal changes nothing.
 */
export async function openPreferences(dbName = "qingtan", uncached: readonly string[] = appUncachedKeys): Promise<IndexedDbPreferences> {
  if (!persistenceAsked) {
    persistenceAsked = true;
    try {
      const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator
        ?.storage;
      void storage?.persist?.().catch(() => false);
    } catch {
      // Persistence is a wish, not a requirement.
    }
  }
  return IndexedDbPreferences.open(dbName, uncached);
}

let early: Promise<IndexedDbPreferences | undefined> | undefined;

/**
 * Starts opening the app's preferences at once, before the page has asked for them: the store's
 * opening and its read from disk then run while the rest of the page's code is still loading.
 * The next `takePreferences` is handed that opening. Given `after`, the opening waits for it.
 */
export function startOpeningPreferences(after?: Promise<unknown>): void {
  if (early !== undefined || typeof indexedDB === "undefined") return;
  // Opened only once `after` has answered truly, so that what the store holds is read no earlier;
  // otherwise the taker opens the store itself, when it is ready to read it.
  early = after
    ? after.then(
        (go) => (go ? openPreferences() : undefined),
        () => undefined,
      )
    : openPreferences();
  // Whoever takes it is told of a failure; until then it is not an unhandled one.
  early.catch(() => undefined);
}

/** The opening `startOpeningPreferences` began, once; after that (and without it) a new one. */
export function takePreferences(): Promise<IndexedDbPreferences> {
  const started = early;
  early = undefined;
  return started ? started.then((prefs) => prefs ?? openPreferences()) : openPreferences();
}

// ---------------------------------------------------------------------------------------------
// In memory, for tests

/** How the next write behaves: it succeeds, reports failure, throws, or waits to be released. */
type PlannedWrite =
  | { kind: "fail" }
  | { kind: "throw"; error: unknown }
  | { kind: "hold"; gate: Promise<boolean> };

export interface HeldWrite {
  /** Lets the held write finish, reporting `ok` (true by default). */
  release(ok?: boolean): void;
  /** Resolves once the held write has been started, with the key and value it carries. */
  readonly started: Promise<{ key: string; value: Stored | undefined }>;
}

/**
 * An in-memory store with the same contract, and faults to order: planned outcomes apply to
 * the next writes in the order they were planned.
 */
export class MemoryPreferences extends CachedPreferences {
  private readonly _plans: { plan: PlannedWrite; onStart?: (key: string, value: Stored | undefined) => void }[] = [];
  /** Every write that reached storage, in order. */
  readonly writes: { key: string; value: Stored | undefined }[] = [];
  /** Every write attempted, successful or not. */
  attempts = 0;

  constructor(initial?: Iterable<[string, Stored]> | Record<string, Stored>) {
    super(new Map());
    if (initial) {
      const entries = Symbol.iterator in initial ? (initial as Iterable<[string, Stored]>) : Object.entries(initial);
      for (const [key, value] of entries) this._cache.set(key, value);
    }
  }

  /** The next write reports false and changes nothing. */
  failNextWrite(): void {
    this._plans.push({ plan: { kind: "fail" } });
  }

  /** The next write rejects with `error` and changes nothing. */
  throwOnNextWrite(error: unknown): void {
    this._plans.push({ plan: { kind: "throw", error } });
  }

  /** The next write waits until released; released with true it is stored, with false it is not. */
  holdNextWrite(): HeldWrite {
    let release!: (ok: boolean) => void;
    const gate = new Promise<boolean>((resolve) => (release = resolve));
    let started!: (write: { key: string; value: Stored | undefined }) => void;
    const startedPromise = new Promise<{ key: string; value: Stored | undefined }>((resolve) => (started = resolve));
    this._plans.push({ plan: { kind: "hold", gate }, onStart: (key, value) => started({ key, value }) });
    return { release: (ok = true) => release(ok), started: startedPromise };
  }

  protected async _store(key: string, value: Stored | undefined): Promise<boolean> {
    this.attempts++;
    const next = this._plans.shift();
    next?.onStart?.(key, value);
    const plan = next?.plan;
    if (plan?.kind === "fail") return false;
    if (plan?.kind === "throw") throw plan.error;
    if (plan?.kind === "hold" && !(await plan.gate)) return false;
    this.writes.push({ key, value });
    return true;
  }
}

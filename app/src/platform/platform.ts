import { takePreferences, MemoryPreferences, type Preferences } from "./preferences";
import { WebSecureStore, MemorySecureStore, type SecureStore } from "./secure_store";
import { FetchHttpClient, type HttpClient } from "./http";
import { WebFiles, MemoryFiles, type FilePlatform } from "./files";
import { WebUrlOpener, MemoryUrlOpener, type UrlOpener } from "./url_opener";
import { WebClipboard, MemoryClipboard, type ClipboardPort } from "./clipboard";
import { WebLifecycle, MemoryLifecycle, type Lifecycle } from "./lifecycle";
import { WebAssets, MemoryAssets, type Assets } from "./assets";
import { WebRecorder, MemoryRecorder, type PlatformRecorder } from "./recorder";
import type { StatementReader } from "../data/statement_import/statement_reader";
import { WorkerStatementReader } from "./statement_worker_reader";
import { browserLedgerLock, MemoryLedgerLocks, type LedgerLock, type MemoryLedgerLock } from "./ledger_lock";

/** Everything the app asks of the device, in one bundle handed down from the root. */
export interface Platform {
  openPreferences(): Promise<Preferences>;
  /** Which window of the app may write the ledger. */
  ledgerLock: LedgerLock;
  secureStore: SecureStore;
  http: HttpClient;
  files: FilePlatform;
  urls: UrlOpener;
  clipboard: ClipboardPort;
  lifecycle: Lifecycle;
  assets: Assets;
  /** A recorder for a page that records; each page owns the one it made. */
  createRecorder(): PlatformRecorder;
  /** Reads a chosen payment statement off the page's thread where the browser can. */
  statementReader: StatementReader;
}

/** The browser's implementations. */
export function webPlatform(): Platform {
  return {
    openPreferences: () => takePreferences(),
    ledgerLock: browserLedgerLock(),
    secureStore: new WebSecureStore(),
    http: new FetchHttpClient(),
    files: new WebFiles(),
    urls: new WebUrlOpener(),
    clipboard: new WebClipboard(),
    lifecycle: new WebLifecycle(),
    assets: new WebAssets(),
    createRecorder: () => new WebRecorder(),
    statementReader: new WorkerStatementReader(),
  };
}

/** The in-memory bundle for tests, with its concrete types so tests can steer each part. */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  ledgerLock: MemoryLedgerLock;
  secureStore: MemorySecureStore;
  files: MemoryFiles;
  urls: MemoryUrlOpener;
  clipboard: MemoryClipboard;
  lifecycle: MemoryLifecycle;
  assets: MemoryAssets;
  /** The recorder every `createRecorder` answers. */
  recorder: MemoryRecorder;
}

/**
 * In-memory parts for Node tests. `openPreferences` answers the same store every time, so a test
 * can write before start-up and read afterwards; replace it to make opening hang or fail. `http`
 * defaults to a client whose every request fails as the network would.
 */
export function memoryPlatform(overrides: Partial<MemoryPlatform> = {}): MemoryPlatform {
  const preferences = overrides.preferences ?? new MemoryPreferences();
  const recorder = overrides.recorder ?? new MemoryRecorder();
  return {
    preferences,
    openPreferences: async () => preferences,
    ledgerLock: new MemoryLedgerLocks().window(),
    secureStore: new MemorySecureStore(),
    http: new FetchHttpClient({
      fetch: () => Promise.reject(new TypeError("no network in tests")),
    }),
    files: new MemoryFiles(),
    urls: new MemoryUrlOpener(),
    clipboard: new MemoryClipboard(),
    lifecycle: new MemoryLifecycle(),
    assets: new MemoryAssets(),
    recorder,
    createRecorder: () => recorder,
    // Read on the test's own thread; the reader's code is loaded only by a test that reads.
    statementReader: {
      read: async (...args) => (await import("../data/statement_import/statement_reader")).inlineStatementReader.read(...args),
    },
    ...overrides,
  };
}

import { Api } from "../../net/api";
import type { Navigator } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import { Ledger } from "../../data/ledger";
import { LegalStore } from "../../data/legal";
import type { Preferences } from "../../platform/preferences";
import { appTheme } from "../../core/theme_choice";
import type { Platform } from "../../platform/platform";
import type { LifecycleState } from "../../platform/lifecycle";
import type { HeldLedger } from "../../platform/ledger_lock";
import { AppSettings } from "../../app_settings";

export const startupFailureText = "无法读取本机数据，请重试。为保护账单，未清除任何数据。";
export const preferencesTimeLimitMs = 15_000;

/** The preferences store did not open within its time limit. */
export class PreferencesTimeout extends Error {
  constructor() {
    super("preferences did not open in time");
    this.name = "TimeoutException";
  }
}

export interface StartupOptions {
  platform: Platform;
  notices: Notices;
  /** The page stack; closed when the consent page takes over, since that page is the root. */
  navigator?: Navigator;
  /** The debug log; only the failure line is ever written. */
  log?: (line: string) => void;
  createLedger?: (prefs: Preferences) => Ledger;
  createApi?: (prefs: Preferences, platform: Platform) => Api;
  createLegal?: (api: Api, platform: Platform) => LegalStore;
}

function errorKind(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

/**
 * The start-up page's state: opens local storage, builds the three long-lived objects one after
 * the other, decides between consent page and shell, and alone switches networked services.
 */
export class _StartupState extends PageController {
  ledger: Ledger | null = null;
  api: Api | null = null;
  legal: LegalStore | null = null;
  error: string | null = null;
  ready = false;
  needsConsent = false;
  offline = false;
  /** An agreement is being recorded; the agree button waits. */
  accepting = false;
  /**
   * The consent page stands in for the shell because an offline user asked for a networked page:
   * the back gesture then returns to the shell, still offline, instead of leaving the app.
   */
  consentFromShell = false;
  /** Another window holds the ledger: this one shows a notice instead of the books. */
  elsewhere = false;
  /** This window held the ledger and gave it to another; its own copy is out of date. */
  handedOver = false;
  /** "在此窗口使用" waits for the other window to let go. */
  takingOver = false;

  readonly platform: Platform;
  private readonly _navigator: Navigator | null;
  private readonly _log: (line: string) => void;
  private readonly _createLedger: (prefs: Preferences) => Ledger;
  private readonly _createApi: (prefs: Preferences, platform: Platform) => Api;
  private readonly _createLegal: (api: Api, platform: Platform) => LegalStore;
  private _bootRun = 0;
  private _refreshing: Promise<void> | null = null;
  private _held: HeldLedger | null = null;

  constructor(options: StartupOptions) {
    super(options.notices);
    this.platform = options.platform;
    this._navigator = options.navigator ?? null;
    this._log = options.log ?? ((line) => console.debug(line));
    this._createLedger = options.createLedger ?? ((prefs) => new Ledger(prefs));
    this._createApi =
      options.createApi ??
      ((prefs, platform) =>
        new Api(prefs, {
          secureStore: platform.secureStore,
          http: platform.http,
          ...(AppSettings.apiBaseUrl ? { baseUrl: AppSettings.apiBaseUrl } : {}),
        }));
    this._createLegal =
      options.createLegal ??
      ((api, platform) => new LegalStore(api, { assets: (path: string) => platform.assets.text(path) }));
  }

  /** The page is shown: it listens to the life cycle and boots; resolves when the boot has ended. */
  override start(): Promise<void> {
    super.start();
    return this.boot();
  }

  protected override onStart(): void {
    this.onLifecycle(this.platform.lifecycle, (state) => this._onLifecycle(state));
  }

  async boot(): Promise<void> {
    const run = ++this._bootRun;
    this.error = null;
    this.ready = false;
    this.notify();
    const built: { ledger?: Ledger; api?: Api } = {};
    try {
      if (!this._held) {
        const held = await this.platform.ledgerLock.claim();
        if (this.disposed || run !== this._bootRun) {
          held?.release();
          return;
        }
        if (!held) {
          this.elsewhere = true;
          this.notify();
          return;
        }
        this._keep(held);
      }
      const prefs = await this._openPreferences();
      appTheme.adopt(prefs);
      const ledger = this._createLedger(prefs);
      built.ledger = ledger;
      await ledger.load();
      const api = this._createApi(prefs, this.platform);
      built.api = api;
      await api.load();
      const legal = this._createLegal(api, this.platform);
      await legal.load();
      if (this.disposed || run !== this._bootRun) {
        api.dispose();
        ledger.dispose();
        return;
      }
      this._releaseObjects();
      this.ledger = ledger;
      this.api = api;
      this.legal = legal;
      this.ready = true;
      this.needsConsent = prefs.getBool("privacy_accepted") !== true;
      api.online = !this.needsConsent;
      this.notify();
      if (!this.needsConsent) {
        void this.refreshLegal();
        void this._syncProfile(api);
      }
    } catch (error) {
      this._log("Local storage initialization failed: " + errorKind(error));
      // What this attempt built is let go; nothing stored is touched.
      built.api?.dispose();
      built.ledger?.dispose();
      if (this.disposed || run !== this._bootRun) return;
      this.error = startupFailureText;
      this.notify();
    }
  }

  /**
   * "在此窗口使用". A window that never held the ledger waits for the other to let go, then reads
   * everything from storage. One that gave its ledger away reloads: its pages, caches and client
   * are as stale as its books, and the new page takes the ledger over at once.
   */
  async useHere(): Promise<void> {
    if (this.handedOver) {
      this.platform.ledgerLock.reloadToTakeOver();
      return;
    }
    const held = await this.run("takingOver", () => this.platform.ledgerLock.takeOver());
    if (!held) return;
    if (this.disposed) {
      held.release();
      return;
    }
    this._keep(held);
    this.elsewhere = false;
    await this.boot();
  }

  private _keep(held: HeldLedger): void {
    this._held = held;
    void held.asked.then(() => this._handOver(held));
  }

  /**
   * Another window asked for the ledger. This one stops writing, waits for a write under way to
   * settle and only then lets go, so the other reads every bill this one has saved; afterwards it
   * shows the notice and never writes again.
   */
  private async _handOver(held: HeldLedger): Promise<void> {
    if (held !== this._held) return;
    // A boot under way stops at its next step.
    this._bootRun++;
    await this.ledger?.stopWriting();
    held.release();
    if (this._held !== held) return;
    this._held = null;
    if (this.disposed) return;
    this._releaseObjects();
    this._navigator?.popAll();
    this.ready = false;
    this.error = null;
    this.elsewhere = true;
    this.handedOver = true;
    this.notify();
  }

  /** The consent page's agree action. */
  async accept(): Promise<void> {
    const legal = this.legal;
    const api = this.api;
    if (!legal || !api) return;
    const agreed = await this.run("accepting", async () => {
      await legal.accept();
      if (this.disposed) return false;
      this.needsConsent = false;
      this.consentFromShell = false;
      this.offline = false;
      api.online = true;
      return true;
    });
    if (agreed) {
      void this.refreshLegal();
      void this._syncProfile(api);
    }
  }

  /**
   * The stored identity is what the last login typed; the server's profile is the account's own
   * (its user name's spelling, a number bound elsewhere). Fetched once networked services are
   * allowed, in the background; without a session it sends nothing.
   */
  private async _syncProfile(api: Api): Promise<void> {
    try {
      await api.syncProfile();
    } catch {
      // Offline or refused: the stored identity stays until the next login or start. An expired
      // session has already been logged out by the Api itself.
    }
  }

  /** The consent page's "暂不同意，使用离线记账". */
  continueOffline(): void {
    if (!this.api) return;
    this.needsConsent = false;
    this.consentFromShell = false;
    this.offline = true;
    this.api.online = false;
    this.notify();
  }

  /** The shell asks for the consent page (a networked entry while offline). */
  consentNeeded(): void {
    if (this.needsConsent) return;
    this.needsConsent = true;
    this.consentFromShell = true;
    this._navigator?.popAll();
    this.notify();
  }

  /** The background refresh still running, if any. */
  get pendingRefresh(): Promise<void> | null {
    return this._refreshing;
  }

  /** Fetches the current legal release; a release that asks for consent again turns networking off. */
  refreshLegal(): Promise<void> {
    // A refresh already on its way answers for this one too.
    if (this._refreshing) return this._refreshing;
    const run = this._refresh().finally(() => {
      this._refreshing = null;
    });
    this._refreshing = run;
    return run;
  }

  private async _refresh(): Promise<void> {
    const legal = this.legal;
    if (!legal) return;
    await legal.refresh();
    if (this.disposed || legal !== this.legal) return;
    if (legal.requiresConsent) {
      this.offline = true;
      if (this.api) this.api.online = false;
      if (!this.needsConsent) this._navigator?.popAll();
      this.needsConsent = true;
      this.consentFromShell = false;
      this.notify();
    }
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state !== "resumed") return;
    if (this.ready && !this.offline && !this.needsConsent) void this.refreshLegal();
  }

  private _openPreferences(): Promise<Preferences> {
    return new Promise<Preferences>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new PreferencesTimeout()), preferencesTimeLimitMs);
      this.platform.openPreferences().then(
        (prefs) => {
          this.clock.clearTimeout(timer);
          resolve(prefs);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _releaseObjects(): void {
    this.api?.dispose();
    this.ledger?.dispose();
    this.ledger = null;
    this.api = null;
    this.legal = null;
  }

  /** The app ends: close the API's connection, drop the ledger's listeners and this page's own. */
  protected override onDispose(): void {
    // The ledger stays this window's: the browser frees it when the page ends, a page shown again
    // (as React's strict mode does) goes on with it, and another window's ask is still answered.
    this._releaseObjects();
    this.clearListeners();
  }
}

/*
 * Drives the start-up controller through loading, consent, failure, return to the foreground and
 * hand-over between windows, with storage, network, lifecycle and locks held in memory. setup()
 * joins a _StartupState to those doubles; a test then calls start(), boot(), accept() or useHere()
 * and reads the controller's flags, the server's request list and the stored values. Refreshes run
 * in the background, so request counts are read after settled(). The two-window tests share one
 * preferences store and one set of locks, so what one window saves is what the next one loads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { legalContentHash } from "@qingtan/common/legal_hash";
import { MemoryNotices } from "../../core/notices";
import { Api } from "../../net/api";
import { Ledger } from "../../data/ledger";
import { LegalStore } from "../../data/legal";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { HttpFailure, type HttpClient, type HttpResponse } from "../../platform/http";
import { MemoryAssets } from "../../platform/assets";
import { memoryPlatform, type MemoryPlatform } from "../../platform/platform";
import { MemoryLedgerLocks } from "../../platform/ledger_lock";
import { sampleBill } from "../../data/testing";
import type { Preferences } from "../../platform/preferences";
import { _StartupState, preferencesTimeLimitMs, startupFailureText, type StartupOptions } from "./StartupState";

const operator = "栖木科技有限公司";
const builtinTexts = new Map([
  ["assets/legal/privacy_policy.txt", `青檀小簿隐私政策（内置版）\n运营者：${operator}`],
  ["assets/legal/user_agreement.txt", `青檀小簿用户协议（内置版）\n运营者：${operator}`],
]);

interface Release {
  releaseId: string;
  requiresReconsent: boolean;
}

/** The operator's legal endpoints as the server speaks them: raw JSON, real content hashes. */
class LegalServer implements HttpClient {
  /**
   * Paths without the "/api/v1/" prefix, in the order asked. Tests use the list to prove that
   * something was sent, or that nothing was.
   */
  readonly requested: string[] = [];
  /**
   * Read anew on each request, so a test can change it before or between refreshes. With null, the
   * manifest and the documents answer 404, while the profile is still served.
   */
  release: Release | null = { releaseId: "2026-01", requiresReconsent: false };
  down = false;
  closed = false;
  /** What "auth/profile" answers: the account as the server holds it. */
  profile = { username: "tester_01", phone: "13912345678" };

  /**
   * The release id is part of each text, so two releases have different contents and their hashes
   * are computed from those contents instead of being fixed strings.
   */
  private async _documents(release: Release) {
    const docs = new Map<string, Record<string, unknown>>();
    for (const [kind, title] of [
      ["privacy_policy", "隐私政策"],
      ["user_agreement", "用户协议"],
    ]) {
      const doc: Record<string, unknown> = {
        type: kind,
        title,
        content: `${title}（${release.releaseId}）\n运营者：${operator}`,
        contentFormat: "text/plain",
      };
      // The hash is computed while the document has no contentHash field yet; the field is added
      // only once the result is there, so the hash never covers itself.
      doc.contentHash = await legalContentHash(doc as Parameters<typeof legalContentHash>[0]);
      docs.set(kind, doc);
    }
    return docs;
  }

  async get(url: string): Promise<HttpResponse> {
    const path = new URL(url).pathname.replace(/^\/api\/v1\//, "");
    // Recorded before the down check, so a request that fails still counts. The test of an
    // unreachable profile waits for exactly such an entry.
    this.requested.push(path);
    if (this.down) throw new HttpFailure("network");
    // The profile comes inside a code/message/data envelope, unlike the manifest and documents
    // below, which are sent as bare JSON. It is answered before the release is looked at, so it
    // does not depend on one being published.
    if (path === "auth/profile") return answer(200, { code: 0, message: "ok", data: this.profile });
    const release = this.release;
    if (!release) return answer(404, { code: 404, message: "暂无协议", data: null });
    const docs = await this._documents(release);
    if (path === "legal/manifest") {
      return answer(200, {
        appCode: "qingtanxiaobu",
        appName: "青檀小簿",
        releaseId: release.releaseId,
        effectiveAt: "2025-01-01T00:00:00Z",
        requiresReconsent: release.requiresReconsent,
        documents: Object.fromEntries([...docs].map(([kind, doc]) => [kind, { contentHash: doc.contentHash }])),
      });
    }
    // For "legal/documents/2026-01/privacy_policy" the groups are "2026-01" and "privacy_policy".
    // A document is served only under the current release's id; an older id or an unknown kind
    // gives 404.
    const match = /^legal\/documents\/([^/]+)\/([^/]+)$/.exec(path);
    const doc = match && match[1] === release.releaseId ? docs.get(match[2]) : undefined;
    return doc ? answer(200, doc) : answer(404, { code: 404, message: "未找到", data: null });
  }

  /**
   * Posts resolve with a 404 answer instead of throwing, and they are not added to the requested
   * list.
   */
  async postJson(): Promise<HttpResponse> {
    return answer(404, { code: 404, message: "未找到", data: null });
  }

  async postMultipart(): Promise<HttpResponse> {
    return answer(404, { code: 404, message: "未找到", data: null });
  }

  close(): void {
    this.closed = true;
  }

  /**
   * One legal refresh that reaches the server asks for the manifest once in these tests, so this
   * count serves as the number of refreshes.
   */
  get manifestRequests(): number {
    return this.requested.filter((path) => path === "legal/manifest").length;
  }
}

function answer(status: number, value: unknown): HttpResponse {
  return { status, body: new TextEncoder().encode(JSON.stringify(value)) };
}

/**
 * Overrides are spread last, here and in the startup options, so they win over the defaults.
 * Passing the same prefs object to several calls gives several controllers over one store, which
 * is how a second window or a reload is imitated.
 */
function setup(options: { prefs?: MemoryPreferences; server?: LegalServer; overrides?: Partial<MemoryPlatform>; startup?: Partial<StartupOptions> } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const server = options.server ?? new LegalServer();
  const platform = memoryPlatform({ preferences: prefs, http: server, assets: new MemoryAssets(builtinTexts), ...options.overrides });
  const notices = new MemoryNotices();
  const log: string[] = [];
  const state = new _StartupState({ platform, notices, log: (line) => log.push(line), ...options.startup });
  return { prefs, server, platform, notices, log, state };
}

/** Lets a background refresh started without waiting run to its end; starts none itself. */
async function settled(state: _StartupState): Promise<void> {
  // The promise is read once, at the moment of the call. A refresh that begins later is not waited
  // for, so call this after the step that starts it.
  await state.pendingRefresh;
}

/**
 * A function and not a shared object: every call gives a fresh store, so writes in one test cannot
 * reach another. The accepted release has the id that LegalServer serves by default.
 */
const consented = () => new MemoryPreferences({ privacy_accepted: true, legal_accepted_release: "2026-01" });

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot stay on and stall the real timeouts that
  // later tests wait for.
  vi.useRealTimers();
});

describe("start-up", () => {
  it("a first start loads, then asks for consent without sending anything", async () => {
    const { state, server } = setup();
    const seen: string[] = [];
    // Takes one sample per notification, so the list shows what the page would have drawn in turn.
    // needsConsent is looked at only once ready is true, the same order in which the page chooses
    // its view.
    state.addListener(() => seen.push(state.ready ? (state.needsConsent ? "consent" : "shell") : "loading"));
    await state.start();
    expect(seen[0]).toBe("loading");
    expect(seen.at(-1)).toBe("consent");
    expect(state.api!.online).toBe(false);
    expect(server.requested).toEqual([]);
  });

  it("agreeing records consent, turns networking on and refreshes the legal release", async () => {
    const { state, prefs, server } = setup();
    await state.start();
    await state.accept();
    expect(state.needsConsent).toBe(false);
    expect(state.offline).toBe(false);
    expect(state.api!.online).toBe(true);
    expect(prefs.getBool("privacy_accepted")).toBe(true);
    await settled(state);
    expect(server.manifestRequests).toBe(1);
    expect(state.legal!.manifest).not.toBeNull();
    expect(state.needsConsent).toBe(false);
  });

  it("continuing offline opens the shell with networking off; asking for a networked page brings consent back", async () => {
    const { state, server } = setup();
    await state.start();
    // Continuing offline leaves networking off without recording an agreement, so consentNeeded()
    // can bring the page back. Agreeing then clears both the offline choice and the mark that
    // consent was reached from the shell.
    state.continueOffline();
    expect([state.needsConsent, state.offline, state.api!.online]).toEqual([false, true, false]);
    state.consentNeeded();
    // Reached from the shell, so the back gesture may return there.
    expect([state.needsConsent, state.consentFromShell]).toEqual([true, true]);
    await state.accept();
    expect([state.needsConsent, state.offline, state.api!.online, state.consentFromShell]).toEqual([false, false, true, false]);
    await settled(state);
    expect(server.manifestRequests).toBe(1);
  });

  it("with consent on record it opens the shell online and refreshes in the background", async () => {
    const { state, server } = setup({ prefs: consented() });
    await state.start();
    expect([state.ready, state.needsConsent, state.api!.online]).toEqual([true, false, true]);
    await settled(state);
    expect(server.manifestRequests).toBe(1);
  });

  it("loads strictly one after the other", async () => {
    const events: string[] = [];
    // A real pause inside every traced load. If two loads were started together, their events
    // would interleave during it, and the strict start/end order expected below would fail.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 1));
    const prefs = consented();
    const traced = <T extends { load(): Promise<void> }>(name: string, object: T): T => {
      // The original method is bound before it is replaced. Calling object.load() from inside the
      // wrapper would call the wrapper itself without end.
      const load = object.load.bind(object);
      object.load = async () => {
        events.push(name + " start");
        await tick();
        await load();
        events.push(name + " end");
      };
      return object;
    };
    const server = new LegalServer();
    const { state } = setup({
      prefs,
      server,
      overrides: {
        openPreferences: async () => {
          events.push("prefs start");
          await tick();
          events.push("prefs end");
          return prefs;
        },
      },
      startup: {
        createLedger: (p) => traced("ledger", new Ledger(p)),
        createApi: (p, platform) => traced("api", new Api(p, { http: platform.http, secureStore: platform.secureStore })),
        createLegal: (api, platform) =>
          traced("legal", new LegalStore(api, { assets: (path: string) => platform.assets.text(path) })),
      },
    });
    await state.boot();
    expect(events).toEqual(["prefs start", "prefs end", "ledger start", "ledger end", "api start", "api end", "legal start", "legal end"]);
  });
});

describe("the account's identity at start-up", () => {
  // The last login stored the spelling it typed and only the number of an SMS login.
  const signedIn = (prefs: MemoryPreferences) => {
    const secureStore = new MemorySecureStore({ token: "session-token" });
    return { prefs, overrides: { secureStore } };
  };

  it("with consent and a session, the server's profile replaces what the last login typed", async () => {
    const prefs = consented();
    await prefs.setString("username", "TESTER_01");
    const { state, server } = setup(signedIn(prefs));
    await state.start();
    // Polls instead of checking at once, so the test does not rely on start() having waited for
    // the profile to arrive.
    await vi.waitFor(() => expect(state.api!.username).toBe("tester_01"));
    expect(state.api!.phone).toBe("13912345678");
    expect(prefs.getString("username")).toBe("tester_01");
    expect(server.requested.filter((path) => path === "auth/profile")).toHaveLength(1);
  });

  it.each([
    ["without consent nothing is sent", () => signedIn(new MemoryPreferences({ username: "TESTER_01" }))],
    ["without a session nothing is sent", () => ({ prefs: consented() })],
  ])("%s", async (_name, options) => {
    const { state, server } = setup(options());
    await state.start();
    await settled(state);
    expect(server.requested).not.toContain("auth/profile");
  });

  it("agreeing later fetches the profile of the session kept meanwhile", async () => {
    // Only the phone number is stored, so the username is null until the server's profile fills it
    // in, and that happens only after agreement.
    const { state } = setup(signedIn(new MemoryPreferences({ phone: "13912345678" })));
    await state.start();
    expect(state.api!.username).toBeNull();
    await state.accept();
    await vi.waitFor(() => expect(state.api!.username).toBe("tester_01"));
  });

  it("a profile that cannot be fetched leaves the stored identity and the shell as they were", async () => {
    const prefs = consented();
    await prefs.setString("username", "TESTER_01");
    const server = new LegalServer();
    server.down = true;
    const { state, notices } = setup({ ...signedIn(prefs), server });
    await state.start();
    await settled(state);
    // Waits until the profile has really been asked for. Without this the checks below could pass
    // merely because the request had not been made yet.
    await vi.waitFor(() => expect(server.requested).toContain("auth/profile"));
    expect([state.ready, state.needsConsent, state.api!.username, state.api!.token]).toEqual([true, false, "TESTER_01", "session-token"]);
    expect(notices.errors).toEqual([]);
  });
});

describe("start-up failure", () => {
  it("a preferences store that never opens fails after 15 seconds", async () => {
    vi.useFakeTimers();
    const { state, log } = setup({ overrides: { openPreferences: () => new Promise<never>(() => {}) } });
    // Not awaited here: the store never opens and the clock is faked, so start() can finish only
    // after the test has moved the time forward itself.
    const booting = state.start();
    // Stops one millisecond short of the limit, where neither an error nor readiness may show. The
    // single millisecond after it must bring the failure, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(preferencesTimeLimitMs - 1);
    expect(state.error).toBeNull();
    expect(state.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await booting;
    expect(state.error).toBe(startupFailureText);
    expect(log).toEqual(["Local storage initialization failed: TimeoutException"]);
  });

  it("a corrupt stored ledger shows the failure page and stays stored as it was", async () => {
    // The JSON breaks off inside the first book, so it cannot be parsed. The test needs the
    // identical text back afterwards, and no write to the key at all, because this may be the
    // user's only copy.
    const corrupt = '{"schemaVersion":3,"books":[{"id":"default"';
    const prefs = new MemoryPreferences({ ledger_v1: corrupt, privacy_accepted: true });
    const { state, log } = setup({ prefs });
    await state.start();
    expect(state.error).toBe(startupFailureText);
    expect(state.ready).toBe(false);
    expect(prefs.getString("ledger_v1")).toBe(corrupt);
    expect(prefs.writes.filter((write) => write.key === "ledger_v1")).toEqual([]);
    // The log names the kind of failure only, never what the stored text said.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Local storage initialization failed: \w+$/);
  });

  it("a retry builds everything anew and opens the ledger once it is readable", async () => {
    const prefs = new MemoryPreferences({ ledger_v1: "not json", privacy_accepted: true });
    const built: Ledger[] = [];
    const { state } = setup({
      prefs,
      startup: {
        createLedger: (p) => {
          const ledger = new Ledger(p);
          built.push(ledger);
          return ledger;
        },
      },
    });
    await state.start();
    expect(state.error).toBe(startupFailureText);
    // Removing the broken text makes the next load succeed as an empty ledger. Two ledgers built
    // and the second one in use show that boot() does not reuse the instance whose load failed.
    await prefs.remove("ledger_v1");
    await state.boot();
    expect(state.error).toBeNull();
    expect(state.ready).toBe(true);
    expect(built).toHaveLength(2);
    expect(state.ledger).toBe(built[1]);
  });

  it("a start-up page closed while loading keeps nothing", async () => {
    // Assigned inside the promise's executor, so it is undefined until the controller asks for the
    // store. It lets the test choose the moment when opening completes.
    let open!: (prefs: Preferences) => void;
    const prefs = new MemoryPreferences();
    const { state } = setup({ overrides: { openPreferences: () => new Promise((resolve) => (open = resolve)) } });
    const booting = state.start();
    // Closed while the store is opening, after the ledger was claimed for this window.
    await vi.waitFor(() => expect(open).toBeTypeOf("function"));
    // Disposal comes before the store opens, so the boot resumes in a controller that is already
    // closed. It must then publish neither a ledger nor an error.
    state.dispose();
    open(prefs);
    await booting;
    expect([state.ready, state.ledger, state.error]).toEqual([false, null, null]);
  });
});

describe("consent", () => {
  it("a failed consent record shows its message and keeps the consent page", async () => {
    const { state, prefs, notices } = setup();
    await state.start();
    // Set after start(), so that the write that fails belongs to accept() and not to loading.
    prefs.failNextWrite();
    await state.accept();
    expect(notices.errors).toEqual(["隐私同意记录保存失败"]);
    expect(state.needsConsent).toBe(true);
    expect(state.api!.online).toBe(false);
    expect(state.accepting).toBe(false);
  });

  it("a newer release asking for consent switches back to the consent page and networking off", async () => {
    const server = new LegalServer();
    server.release = { releaseId: "2026-07", requiresReconsent: true };
    const { state, prefs } = setup({ prefs: consented(), server });
    await state.start();
    await settled(state);
    expect([state.needsConsent, state.offline, state.api!.online]).toEqual([true, true, false]);
    expect(state.legal!.requiresConsent).toBe(true);
    // Agreeing stores "2026-07" as the accepted release. The server still sends requiresReconsent
    // for it, yet the refresh that follows does not ask again, because that very release is now on
    // record.
    await state.accept();
    expect(prefs.getString("legal_accepted_release")).toBe("2026-07");
    await settled(state);
    expect([state.needsConsent, state.offline, state.api!.online]).toEqual([false, false, true]);
  });

  it("a first agreement followed by a release that asks again shows consent once more", async () => {
    const server = new LegalServer();
    server.release = { releaseId: "2026-07", requiresReconsent: true };
    const { state, prefs } = setup({ server });
    await state.start();
    await state.accept();
    // The refresh after the first agreement is what discovers the release that asks again. Checked
    // before it has ended, needsConsent would still be false.
    await settled(state);
    expect(state.needsConsent).toBe(true);
    expect(state.api!.online).toBe(false);
    await state.accept();
    await settled(state);
    expect(prefs.getString("legal_accepted_release")).toBe("2026-07");
    expect(state.needsConsent).toBe(false);
  });

  it("a failed refresh keeps the shell and networking on", async () => {
    const server = new LegalServer();
    server.down = true;
    const { state } = setup({ prefs: consented(), server });
    await state.start();
    await settled(state);
    expect([state.needsConsent, state.api!.online]).toEqual([false, true]);
    expect(state.legal!.notice).toBe("协议更新暂不可用，继续使用已校验缓存或内置版");
  });
});

describe("return to the foreground", () => {
  it.each([
    ["online in the shell: one refresh", consented, (_s: _StartupState) => {}, 1],
    ["offline by choice: none", consented, (s: _StartupState) => s.continueOffline(), 0],
    ["on the consent page: none", () => new MemoryPreferences(), (_s: _StartupState) => {}, 0],
  ])("%s", async (_name, prefs, arrange, refreshes) => {
    const { state, server, platform } = setup({ prefs: prefs() });
    await state.start();
    await settled(state);
    arrange(state);
    // Start-up with consent has already made one manifest request, so only the difference from
    // this point tells what the return to the foreground caused.
    const before = server.manifestRequests;
    platform.lifecycle.emit("hidden");
    platform.lifecycle.emit("resumed");
    await settled(state);
    expect(server.manifestRequests - before).toBe(refreshes);
  });

  it("going to the background alone refreshes nothing", async () => {
    const { state, server, platform } = setup({ prefs: consented() });
    await state.start();
    await settled(state);
    platform.lifecycle.emit("inactive");
    platform.lifecycle.emit("hidden");
    await settled(state);
    // The one request is start-up's own; leaving the foreground without a resume adds none.
    expect(server.manifestRequests).toBe(1);
  });

  it("ending the app stops listening and closes the server connection", async () => {
    const { state, server, platform } = setup({ prefs: consented() });
    await state.start();
    await settled(state);
    state.dispose();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(server.closed).toBe(true);
    // The same pair of events that causes a refresh in a live controller is sent after disposal,
    // and the count stays at start-up's single request.
    platform.lifecycle.emit("hidden");
    platform.lifecycle.emit("resumed");
    expect(server.manifestRequests).toBe(1);
  });
});

describe("two windows of the app", () => {
  /** Windows over one stored ledger and one browser's locks; each counts how often it opened the store. */
  function browser() {
    // One store and one lock set for all windows opened from this call. Each window gets its own
    // lock handle, its own controller and its own opening counter.
    const prefs = consented();
    const locks = new MemoryLedgerLocks();
    const open = (options: { reloadedToTakeOver?: boolean } = {}) => {
      const lock = locks.window(options);
      let openings = 0;
      const window = setup({
        prefs,
        overrides: {
          ledgerLock: lock,
          openPreferences: async () => {
            openings++;
            return prefs;
          },
        },
      });
      // openings is handed out as a function because a plain number would be copied now and stay
      // at 0.
      return { ...window, lock, openings: () => openings };
    };
    return { prefs, locks, open };
  }

  /** What a window opened after everything else has closed would show: the stored bills' cents. */
  async function storedCents(prefs: MemoryPreferences): Promise<number[]> {
    // Loads through a new Ledger, so the result comes from the stored text and not from the memory
    // of a window under test.
    const ledger = new Ledger(prefs);
    await ledger.load();
    return ledger.bills.map((bill) => bill.cents);
  }

  /** The first window in the middle of saving ¥11.00 when a second window opens beside it. */
  async function secondWindowBesideAWrite() {
    const { prefs, locks, open } = browser();
    const first = open();
    await first.state.start();
    // The hold is placed after start(), so it catches the bill's write and not one made while
    // loading. Waiting for held.started then guarantees that the write is under way before the
    // second window opens.
    const held = prefs.holdNextWrite();
    const saving = first.state.ledger!.save(sampleBill("a", { cents: 1100 }));
    await held.started;
    const second = open();
    await second.state.start();
    // saving is still pending and is returned inside an object on purpose: returned by itself, the
    // async function would wait for it, and it cannot settle before the test releases the write.
    return { prefs, locks, open, first, held, saving, second };
  }

  it("a second window shows the notice and reads nothing of the store", async () => {
    const { open } = browser();
    const first = open();
    await first.state.start();
    const second = open();
    await second.state.start();
    expect([first.state.ready, first.state.elsewhere]).toEqual([true, false]);
    expect([second.state.ready, second.state.elsewhere, second.state.handedOver]).toEqual([false, true, false]);
    // The store was not opened even once, so the second window cannot hold a copy that grows stale
    // while the first goes on saving.
    expect(second.openings()).toBe(0);
    expect(second.state.ledger).toBeNull();
  });

  it("taking over keeps the bill the first window saved, and the first window writes no more", async () => {
    const { prefs, open } = browser();
    const first = open();
    await first.state.start();
    // Kept in a variable because state.ledger becomes null at the hand-over, and the test later
    // tries to save through this old object.
    const firstLedger = first.state.ledger!;
    await firstLedger.save(sampleBill("a", { cents: 1100 }));
    const second = open();
    await second.state.start();

    await second.state.useHere();
    expect([second.state.ready, second.state.elsewhere]).toEqual([true, false]);
    expect([first.state.ready, first.state.elsewhere, first.state.handedOver]).toEqual([false, true, true]);
    expect(first.state.ledger).toBeNull();
    expect(second.state.ledger!.bills.map((bill) => bill.cents)).toEqual([1100]);

    await second.state.ledger!.save(sampleBill("b", { cents: 2200 }));
    // The first window's copy is stale: a save through it would drop ¥22.00.
    await expect(firstLedger.save(sampleBill("c", { cents: 3300 }))).rejects.toThrow("青檀小簿已在其他窗口打开");
    expect(await storedCents(prefs)).toEqual([1100, 2200]);
  });

  it.each([
    ["reaches storage", true, [1100]],
    ["fails and is rolled back", false, []],
  ])("a write under way when the other window asks %s before the other reads", async (_name, ok, expected) => {
    const { prefs, locks, first, held, saving, second } = await secondWindowBesideAWrite();

    const takingOver = second.state.useHere();
    // A timer runs after the promise steps already queued, so the take-over has gone as far as it
    // can without the held write. Only then does it mean anything that the lock has not moved.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first window still holds the ledger until its write has settled; the second has read nothing.
    expect(locks.holder).toBe(first.lock);
    expect([second.state.takingOver, second.openings()]).toEqual([true, 0]);

    held.release(ok);
    // With ok false the save rejects. The rejection is swallowed here because the test is about
    // what the second window reads: [1100] after a successful write, an empty list after a failed
    // one.
    await saving.catch(() => undefined);
    await takingOver;
    expect(locks.holder).toBe(second.lock);
    expect(second.state.ledger!.bills.map((bill) => bill.cents)).toEqual(expected);
    expect(await storedCents(prefs)).toEqual(expected);
  });

  it("the window that gave its ledger away reloads to take it back, and the reloaded page takes it over", async () => {
    const { prefs, locks, open } = browser();
    const first = open();
    await first.state.start();
    await first.state.ledger!.save(sampleBill("a", { cents: 1100 }));
    const second = open();
    await second.state.start();
    await second.state.useHere();
    await second.state.ledger!.save(sampleBill("b", { cents: 2200 }));

    // This window has handed its ledger over, so useHere() only asks for a reload; the lock stays
    // with the second window until the reloaded page starts.
    await first.state.useHere();
    // Not in place: the old page's copy and its pages are stale.
    expect(first.lock.reloads).toBe(1);
    expect(locks.holder).toBe(second.lock);

    // The flag marks a page that was reloaded in order to take over, so start() alone claims the
    // ledger from the second window, without another useHere().
    const reloaded = open({ reloadedToTakeOver: true });
    await reloaded.state.start();
    expect(locks.holder).toBe(reloaded.lock);
    expect(reloaded.state.ledger!.bills.map((bill) => bill.cents)).toEqual([1100, 2200]);
    expect([second.state.elsewhere, second.state.handedOver, second.state.ledger]).toEqual([true, true, null]);
    expect(await storedCents(prefs)).toEqual([1100, 2200]);
  });

  it("a window closed while it waits to take over lets the ledger go again", async () => {
    const { locks, open, held, saving, second } = await secondWindowBesideAWrite();
    const takingOver = second.state.useHere();
    // Closed while its request is still waiting for the first window's write. When the write ends,
    // the ledger is granted to a closed window, which must give it up; otherwise the third window
    // would find it taken.
    second.state.dispose();
    held.release();
    await saving;
    await takingOver;
    expect(locks.holder).toBeNull();
    const third = open();
    await third.state.start();
    expect(third.state.ledger!.bills.map((bill) => bill.cents)).toEqual([1100]);
  });

  it("an ask that comes while the window is still loading stops the boot before it shows the books", async () => {
    const { prefs, locks, open } = browser();
    let finishOpening!: () => void;
    const lock = locks.window();
    const slow = setup({
      prefs,
      overrides: {
        ledgerLock: lock,
        openPreferences: () => new Promise((resolve) => (finishOpening = () => resolve(prefs))),
      },
    });
    const booting = slow.state.start();
    // Gives the slow window time to claim the lock and reach openPreferences, which is also where
    // finishOpening gets its value.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const other = open();
    await other.state.start();
    const takingOver = other.state.useHere();
    await takingOver;
    // The store opens only after the other window has taken the ledger. The slow boot then
    // continues with a lock it no longer has, and must end in the elsewhere notice instead of
    // showing the books.
    finishOpening();
    await booting;
    expect([slow.state.ready, slow.state.elsewhere, slow.state.ledger]).toEqual([false, true, null]);
    expect(other.state.ready).toBe(true);
  });
});

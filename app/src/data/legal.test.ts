/*
 * Exercises LegalStore through a real Api, first against a started test server that receives
 * published releases, then against a scripted server answering hand-built manifests and documents.
 * Each test builds its own harness, publishes or crafts a release, calls refresh(), and checks the
 * store's manifest and notice, the stored preferences and the recorded request paths. Preferences
 * are the state that outlives a harness: handing the same object to a second one plays a later
 * start of the app. Within each suite the server is shared, so releases published by one test are
 * still there for the next.
 */
import { readFile } from "node:fs/promises";
import { encodeCompact, isJsonObject, parseJson, type JsonObject } from "@qingtan/common/json";
import { legalContentHash } from "@qingtan/common/legal_hash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../../../server/src/modules/legal/publish";
import { ManualClock, startTestServer, type TestServer } from "../../../server/test/harness";
import { Api } from "../net/api";
import { RecordingHttp } from "../net/testing/recording_http";
import { jsonAnswer, startScriptedServer, type ScriptedServer } from "../net/testing/scripted_server";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { cacheInvalidNotice, consentSaveFailedText, LegalStore, refreshFailedNotice } from "./legal";

const operator = "栖木科技有限公司";
const builtinFolder = new URL("../../public/assets/legal/", import.meta.url);
/**
 * The folder URL already ends in assets/legal/, so that prefix is cut from the path the store asks
 * for. A missing file rejects, as readFile does.
 */
const readBuiltin = (path: string) => readFile(new URL(path.replace(/^assets\/legal\//, ""), builtinFolder), "utf8");

interface Harness {
  prefs: MemoryPreferences;
  http: RecordingHttp;
  api: Api;
  legal: LegalStore;
}

/**
 * Resolves with a store that has loaded but not refreshed, so its manifest and notice reflect only
 * what the preferences held. Pass `prefs` to carry a cache over from an earlier harness; the
 * secure store and the request recorder are new each time.
 */
async function harness(baseUrl: string, options: { prefs?: MemoryPreferences; clock?: { now(): number } } = {}): Promise<Harness> {
  const prefs = options.prefs ?? new MemoryPreferences();
  const http = new RecordingHttp();
  const api = new Api(prefs, { baseUrl, secureStore: new MemorySecureStore(), http });
  await api.load();
  // Set by hand after load(); a store whose Api is offline sends nothing on refresh and only sets
  // the failure notice.
  api.online = true;
  const legal = new LegalStore(api, { assets: readBuiltin, clock: options.clock });
  await legal.load();
  return { prefs, http, api, legal };
}

describe("built-in legal texts", () => {
  it.each(["privacy_policy", "user_agreement"])("%s names the app and the operator", async (kind) => {
    const text = await readBuiltin(`assets/legal/${kind}.txt`);
    expect(text).toContain(operator);
    expect(text).toContain("青檀小簿");
    // The whole first line must equal the title, so a leading blank line or a trailing carriage
    // return in the asset would fail here.
    expect(text.split("\n")[0]).toBe(kind === "privacy_policy" ? "青檀小簿隐私政策" : "青檀小簿用户协议");
  });
});

describe("LegalStore with the server's releases", () => {
  let server: TestServer;
  // The server and most harnesses read this one clock, so a release published at its present
  // moment is already in force for the store. It moves only when publish() advances it.
  const serverClock = new ManualClock();
  let published = 0;

  beforeAll(async () => {
    server = await startTestServer({ dialect: "sqlite", clock: serverClock });
  });
  afterAll(() => server.close());

  /** Publishes a release of the built-in texts, effective at the server's present moment. */
  async function publish(options: { requiresReconsent: boolean; effectiveInMs?: number }): Promise<string> {
    // The counter keeps ids distinct even when two calls fall in the same real millisecond;
    // Date.now() is the machine's time, not serverClock.
    const releaseId = `r-${++published}-${Date.now()}`;
    // The built-in text is kept whole, so the operator's name stays in it, and the appended line
    // with the release id gives each release its own content. Tests look for that line to tell a
    // served text from the built-in one.
    const documents = await Promise.all(
      (["privacy_policy", "user_agreement"] as const).map(async (kind) => ({
        kind,
        title: kind === "privacy_policy" ? "隐私政策" : "用户协议",
        content: `${await readBuiltin(`assets/legal/${kind}.txt`)}\n（版本 ${releaseId}）`,
        contentFormat: "text/plain",
      })),
    );
    await publishRelease(server.database.db, serverClock, {
      releaseId,
      locale: "zh-CN",
      appCode: "qingtanxiaobu",
      appName: "青檀小簿",
      effectiveAt: serverClock.now() + (options.effectiveInMs ?? 0),
      requiresReconsent: options.requiresReconsent,
      documents,
    });
    // Later releases sort after earlier ones even when published in the same millisecond.
    serverClock.advance(1000);
    return releaseId;
  }

  it("starts with the built-in texts, and removes the old cache form", async () => {
    const prefs = new MemoryPreferences({ legal_cache: '{"old":true}' });
    const { legal, http } = await harness(server.url, { prefs, clock: serverClock });
    expect(prefs.getString("legal_cache")).toBeNull();
    expect([legal.manifest, legal.notice, legal.requiresConsent]).toEqual([null, null, false]);
    expect(await legal.text("privacy_policy")).toBe(await readBuiltin("assets/legal/privacy_policy.txt"));
    // Neither load() nor reading a text may touch the network; only refresh() does.
    expect(http.sent).toHaveLength(0);
  });

  it("fetches, verifies and caches the current release, which a later start reads offline", async () => {
    const releaseId = await publish({ requiresReconsent: false });
    const { legal, http, prefs } = await harness(server.url, { clock: serverClock });
    await legal.refresh();
    expect(legal.notice).toBeNull();
    expect(legal.manifest?.get("releaseId")).toBe(releaseId);
    // The comparison is ordered: the manifest goes first, then one request per listed document.
    expect(http.paths).toEqual([
      "legal/manifest?locale=zh-CN",
      `legal/documents/${releaseId}/privacy_policy`,
      `legal/documents/${releaseId}/user_agreement`,
    ]);
    expect(await legal.text("user_agreement")).toContain(`（版本 ${releaseId}）`);
    const cached = parseJson(prefs.getString("legal_cache_v2")!) as JsonObject;
    const documents = cached.get("documents") as JsonObject;
    expect([...documents.keys()]).toEqual(["privacy_policy", "user_agreement"]);
    expect((documents.get("privacy_policy") as JsonObject).get("content")).toContain(operator);

    // The second harness has its own recorder, so the empty list below covers its load() as well,
    // which ran before the Api was switched offline.
    const later = await harness(server.url, { prefs, clock: serverClock });
    later.api.online = false;
    expect(later.legal.notice).toBeNull();
    expect(later.legal.manifest?.get("releaseId")).toBe(releaseId);
    expect(await later.legal.text("privacy_policy")).toContain(`（版本 ${releaseId}）`);
    expect(later.http.sent).toHaveLength(0);
  });

  it("ignores a release that takes effect one minute from now, without asking for its documents", async () => {
    const current = await publish({ requiresReconsent: false });
    const { legal, http, prefs } = await harness(server.url, { clock: serverClock });
    await legal.refresh();
    const cacheBefore = prefs.getString("legal_cache_v2");

    // The device's clock runs a minute behind the server's: to the app the release is not in force.
    // (`publish` steps the server clock one second past the release it publishes.)
    const deviceClock = { now: () => serverClock.now() - 1000 - 60_000 };
    // With the next release effective at server time S, publish() leaves the server at S + 1000,
    // and this device reads S + 1000 - 61,000 = S - 60,000. The cached release, effective a second
    // before S, is also still ahead by this clock, yet it stays in use: loading a cache does not
    // depend on the effective time.
    const ahead = await harness(server.url, { prefs, clock: deviceClock });
    await publish({ requiresReconsent: true });
    await ahead.legal.refresh();
    expect(ahead.http.paths).toEqual(["legal/manifest?locale=zh-CN"]);
    expect(ahead.legal.manifest?.get("releaseId")).toBe(current);
    // A release not yet in force is no failure, so no notice appears, and its reconsent flag has
    // no effect yet.
    expect([ahead.legal.notice, ahead.legal.requiresConsent, prefs.getString("legal_cache_v2")]).toEqual([null, false, cacheBefore]);
    expect(legal.manifest?.get("releaseId")).toBe(current);
    // One manifest and two documents from the first store's own refresh; the other harness records
    // separately.
    expect(http.sent).toHaveLength(3);
  });

  it("asks again at once when the first fetched release needs reconsent, and records it once accepted", async () => {
    const releaseId = await publish({ requiresReconsent: true });
    const { legal, prefs } = await harness(server.url, { clock: serverClock });
    await legal.accept();
    // Consent given before any manifest is known stores only the general flag. With no release id
    // recorded, the refresh below finds a release that needs reconsent and asks again.
    expect([prefs.getBool("privacy_accepted"), prefs.getString("legal_accepted_release")]).toEqual([true, null]);

    await legal.refresh();
    expect(legal.requiresConsent).toBe(true);
    await legal.accept();
    expect(prefs.getString("legal_accepted_release")).toBe(releaseId);
    expect(legal.requiresConsent).toBe(false);
  });

  it("never asks again for a release that does not need reconsent, even with a new release id", async () => {
    const first = await publish({ requiresReconsent: true });
    const { legal, prefs } = await harness(server.url, { clock: serverClock });
    await legal.refresh();
    await legal.accept();
    const second = await publish({ requiresReconsent: false });
    await legal.refresh();
    expect(legal.manifest?.get("releaseId")).toBe(second);
    // The accepted id may lag behind the current release: it names the last one the user agreed
    // to, and a release without the reconsent flag leaves it alone.
    expect(prefs.getString("legal_accepted_release")).toBe(first);
    expect(legal.requiresConsent).toBe(false);
  });

  it("keeps the release and the cache when the cache cannot be written", async () => {
    const kept = await publish({ requiresReconsent: false });
    const { legal, prefs } = await harness(server.url, { clock: serverClock });
    await legal.refresh();
    const cacheBefore = prefs.getString("legal_cache_v2");
    await publish({ requiresReconsent: false });
    // Armed just before refresh(), after the harness and the first refresh have done their writes,
    // so the failure hits the write of the new cache. The new manifest must not show in memory
    // when that write fails, or memory and storage would disagree.
    prefs.failNextWrite();
    await legal.refresh();
    expect(legal.notice).toBe(refreshFailedNotice);
    expect(legal.manifest?.get("releaseId")).toBe(kept);
    expect(prefs.getString("legal_cache_v2")).toBe(cacheBefore);
  });

  it("reports a consent that could not be stored, and records nothing", async () => {
    await publish({ requiresReconsent: false });
    const { legal, prefs } = await harness(server.url, { clock: serverClock });
    await legal.refresh();
    prefs.failNextWrite();
    await expect(legal.accept()).rejects.toThrow(consentSaveFailedText);
    // One failed write must leave both keys unset; a half-stored consent would count as given on
    // the next start.
    expect([prefs.getBool("privacy_accepted"), prefs.getString("legal_accepted_release")]).toEqual([null, null]);
  });

  it("falls back with a notice while offline, sending nothing", async () => {
    const { legal, api, http } = await harness(server.url, { clock: serverClock });
    api.online = false;
    await legal.refresh();
    // Earlier tests have left releases on the server, so the null manifest comes from being
    // offline, not from an empty server.
    expect([legal.notice, legal.manifest, http.sent.length]).toEqual([refreshFailedNotice, null, 0]);
  });
});

// Releases a correct server never publishes, crafted document by document.
interface CraftedDocument {
  /**
   * The key in the manifest and the last segment of the document's URL; `type` is what the
   * document itself declares, and falls back to this.
   */
  kind: string;
  type?: string;
  title: string;
  content: string;
  /** Writes the digest in upper-case hexadecimal. */
  upperCaseHash?: boolean;
  /** The hash the manifest lists, when it differs from the document's. */
  listedHash?: string;
}

async function craft(documents: CraftedDocument[], releaseId = "2027-01"): Promise<{ manifest: string; documents: Map<string, string> }> {
  const served = new Map<string, string>();
  const listed: Record<string, { type: string; contentHash: string }> = {};
  for (const doc of documents) {
    const type = doc.type ?? doc.kind;
    const body = { type, title: doc.title, content: doc.content, contentFormat: "text/plain" };
    // Taken over the body before contentHash is added to it. With `upperCaseHash` both the served
    // and the listed hash change case, so they still agree with each other; `listedHash` alters
    // the manifest only and leaves the document consistent in itself.
    const digest = await legalContentHash(body);
    const contentHash = doc.upperCaseHash ? digest.toUpperCase() : digest;
    served.set(doc.kind, JSON.stringify({ ...body, contentHash }));
    listed[doc.kind] = { type, contentHash: doc.listedHash ?? contentHash };
  }
  const manifest = JSON.stringify({
    appCode: "qingtanxiaobu",
    appName: "青檀小簿",
    releaseId,
    effectiveAt: "2026-01-01T00:00:00.000Z",
    requiresReconsent: false,
    documents: listed,
  });
  return { manifest, documents: served };
}

const policy: CraftedDocument = { kind: "privacy_policy", title: "隐私政策", content: `${operator}隐私政策正文` };
const agreement: CraftedDocument = { kind: "user_agreement", title: "用户协议", content: `${operator}用户协议正文` };

describe("LegalStore with crafted releases", () => {
  let server: ScriptedServer;
  // Read by the server on each request, so a test changes what is served by assigning it, and must
  // do so before refresh().
  let release: { manifest: string; documents: Map<string, string> };

  beforeAll(async () => {
    server = await startScriptedServer((request) => {
      if (request.url.startsWith("/api/v1/legal/manifest")) return jsonAnswer(release.manifest);
      // Only the last segment, decoded, selects the document; the release id in the path is not
      // checked here.
      const kind = decodeURIComponent(request.url.split("/").at(-1) ?? "");
      const doc = release.documents.get(kind);
      return doc === undefined ? jsonAnswer('{"code":404,"message":"未找到该协议文档","data":null}', 404) : jsonAnswer(doc);
    });
  });
  afterAll(() => server.close());

  async function refreshed(documents: CraftedDocument[], releaseId?: string) {
    release = await craft(documents, releaseId);
    const h = await harness(server.url);
    await h.legal.refresh();
    return h;
  }

  // The content does not name the operator, so that rule binds the policy and the agreement but
  // not extra kinds.
  it("accepts a release with an extra kind verified by its hash alone", async () => {
    const notice = { kind: "sdk_list", title: "第三方信息共享清单", content: "无第三方 SDK" };
    const { legal } = await refreshed([policy, agreement, notice]);
    expect(legal.notice).toBeNull();
    expect(await legal.text("sdk_list")).toBe("无第三方 SDK");
  });

  it("encodes the release id and kind as path components", async () => {
    const { http, legal } = await refreshed([policy, agreement], "2027/01 版");
    expect(legal.notice).toBeNull();
    // The slash becomes %2F, the space %20 and the last character its three UTF-8 bytes. An
    // unencoded slash would split the id into two path segments.
    expect(http.paths[1]).toBe("legal/documents/2027%2F01%20%E7%89%88/privacy_policy");
  });

  // The third column lists the documents requested before the refusal, or null where that is not
  // checked. An incomplete manifest still costs one document request, and a hash mismatch in the
  // first document stops the second from being fetched.
  it.each([
    ["a manifest listing only the privacy policy", [policy], ["privacy_policy"]],
    ["a policy that does not name the operator, though its hash is right", [{ ...policy, content: "隐私政策正文" }, agreement], null],
    ["an agreement typed as something else that does not name the operator", [policy, { ...agreement, type: "terms", content: "协议正文" }], null],
    ["a hash written in upper-case hexadecimal", [{ ...policy, upperCaseHash: true }, agreement], null],
    ["a document whose hash differs from the manifest's", [{ ...policy, listedHash: "0".repeat(64) }, agreement], ["privacy_policy"]],
  ])("refuses %s and keeps the built-in texts", async (_name, documents, fetched) => {
    const { legal, http, prefs } = await refreshed(documents as CraftedDocument[]);
    expect([legal.notice, legal.manifest, prefs.getString("legal_cache_v2")]).toEqual([refreshFailedNotice, null, null]);
    if (fetched) expect(http.paths.slice(1)).toEqual(fetched.map((kind) => `legal/documents/2027-01/${kind}`));
    expect(await legal.text("privacy_policy")).toBe(await readBuiltin("assets/legal/privacy_policy.txt"));
  });

  it.each([
    ["a foreign app code", '"appCode":"qingtanxiaobu"', '"appCode":"otherapp"'],
    ["a foreign app name", '"appName":"青檀小簿"', '"appName":"青檀账本"'],
  ])("refuses a release with %s", async (_name, from, to) => {
    // Edited as text after crafting, so the document hashes stay right and only the manifest is at
    // fault. The harness is built directly because refreshed() would craft the release anew and
    // undo the edit.
    release = await craft([policy, agreement]);
    release.manifest = release.manifest.replace(from, to);
    const { legal } = await harness(server.url);
    await legal.refresh();
    expect([legal.notice, legal.manifest]).toEqual([refreshFailedNotice, null]);
  });

  // Each function edits a cache that a real refresh wrote. The patterns rely on its compact JSON
  // and replace the first match only; one that matched nothing would leave the cache valid and the
  // manifest would load, failing the test.
  it.each([
    ["one changed character of a title", (cache: string) => cache.replace('"title":"隐私政策"', '"title":"隐私政束"')],
    ["a foreign app code", (cache: string) => cache.replace('"appCode":"qingtanxiaobu"', '"appCode":"other"')],
    ["a hash turned upper-case", (cache: string) => cache.replace(/"contentHash":"([0-9a-f]{64})"/, (_m, hex: string) => `"contentHash":"${hex.toUpperCase()}"`)],
    ["text that is not JSON", (cache: string) => cache.slice(0, -1)],
    ["a JSON list", () => "[]"],
  ])("does not use a cache with %s, and leaves it stored", async (_name, tamper) => {
    const { prefs } = await refreshed([policy, agreement]);
    const tampered = tamper(prefs.getString("legal_cache_v2")!);
    await prefs.setString("legal_cache_v2", tampered);
    const { legal } = await harness(server.url, { prefs });
    expect([legal.manifest, legal.notice]).toEqual([null, cacheInvalidNotice]);
    expect(await legal.text("privacy_policy")).toBe(await readBuiltin("assets/legal/privacy_policy.txt"));
    // The rejected text stays byte for byte: load() reports it but neither deletes nor rewrites
    // it.
    expect(prefs.getString("legal_cache_v2")).toBe(tampered);
  });

  it("answers the built-in text for a kind the verified release lacks", async () => {
    const { prefs } = await refreshed([policy, agreement]);
    const cache = parseJson(prefs.getString("legal_cache_v2")!) as JsonObject;
    // Only the stored document goes; the manifest still lists it. Such a cache loads without a
    // notice, and the fallback to the built-in text is made per kind.
    (cache.get("documents") as JsonObject).delete("user_agreement");
    await prefs.setString("legal_cache_v2", encodeCompact(cache));
    const { legal } = await harness(server.url, { prefs });
    expect(legal.notice).toBeNull();
    expect(await legal.text("privacy_policy")).toBe(policy.content);
    expect(await legal.text("user_agreement")).toBe(await readBuiltin("assets/legal/user_agreement.txt"));
  });

  it("fails to read a document whose content is not text, and a kind with no text at all", async () => {
    const { prefs } = await refreshed([policy, agreement]);
    const cache = parseJson(prefs.getString("legal_cache_v2")!) as JsonObject;
    const odd: JsonObject = new Map();
    odd.set("type", "notes").set("title", "说明").set("content", 12).set("contentFormat", "text/plain");
    // The argument is evaluated before set() runs, so the hash covers the object without its own
    // contentHash. Being right, it lets the cache load without a notice, and the numeric content
    // surfaces only when text() reads that kind.
    odd.set("contentHash", await legalContentHash(odd));
    (cache.get("documents") as JsonObject).set("notes", odd);
    await prefs.setString("legal_cache_v2", encodeCompact(cache));
    const { legal } = await harness(server.url, { prefs });
    expect(legal.notice).toBeNull();
    expect(isJsonObject(legal.manifest)).toBe(true);
    await expect(legal.text("notes")).rejects.toThrow();
    await expect(legal.text("children_policy")).rejects.toThrow();
  });
});

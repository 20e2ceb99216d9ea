/*
 * Tests legal releases from publishing to what the app reads back. The first suite uses the real
 * clock and publishes folders through the npm command, a separate process working on the same
 * database as the running app. The second publishes in process so that a manual clock can decide
 * which release is in force. Within both suites the tests build on releases published by earlier
 * ones, so their order matters. The last suite reads a release folder straight from disk, without
 * an app.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { legalContentHash } from "@qingtan/common/legal_hash";
import { afterAll, describe, expect, it } from "vitest";
import { publishRelease } from "../src/modules/legal/publish.js";
import { dialects, ManualClock, stopPostgres, type TestApp } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { call, get } from "./requests.js";

afterAll(stopPostgres);

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The promise rejects when the command exits with a failure, and the error carries what it
 * printed.
 */
const run = promisify(execFile);

const operator = "栖木科技有限公司";
// Everything the hash must carry through unchanged: Chinese, line breaks, a slash, both kinds of quotes.
const trickyPolicy = `青檀小簿隐私政策\n\n运营者：${operator}\r\n访问 https://example.invalid/a/b 时，\t我们称之为 "服务" 与「服务」。\n反斜杠 \\ 也原样保留。\n`;
/**
 * Ends without a line break while the policy ends with one, so trimming or adding a final newline
 * would change one of the hashes.
 */
const trickyAgreement = `用户协议\n本协议由${operator}提供。\n"引号"、/斜杠/、换行\n\n结束`;

/**
 * Writes `release.json` and the given texts into a new temporary folder. The caller has to remove
 * it, which the tests do by adding it to `folders`.
 */
function releaseFolder(meta: object, files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), "qingtan-release-"));
  writeFileSync(join(folder, "release.json"), JSON.stringify(meta));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Publishes as an operator would. The test app's data folder and database URL are set after
 * `process.env`, so they win over the machine's own settings and the command writes where the app
 * reads. A failed run is returned as `ok: false` with its output, so tests can look at the reason.
 */
async function publishWithCommand(t: TestApp, folder: string): Promise<{ ok: boolean; output: string }> {
  const env = {
    ...process.env,
    NODE_ENV: "test",
    SMS_PROVIDER: "file",
    SMS_OUTBOX: join(t.config.dataDir, "outbox.jsonl"),
    DATA_DIR: t.config.dataDir,
    DATABASE_URL: t.config.databaseUrl ?? "",
  };
  try {
    const { stdout, stderr } = await run("npm", ["run", "--silent", "legal:publish", "--", folder], { cwd: serverDir, env });
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string };
    return { ok: false, output: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

type Manifest = { releaseId: string; appCode: string; appName: string; effectiveAt: string; requiresReconsent: boolean; documents: Record<string, { contentHash: string }> };
type Doc = { type: string; title: string; content: string; contentFormat: string; contentHash: string };

/**
 * Computes the hash without the shared helper, so a mistake common to server and app code would
 * still show. The key order type, title, content, contentFormat is part of the hash: swapping two
 * keys gives another digest.
 */
const plainHash = (doc: Doc) =>
  createHash("sha256")
    .update(JSON.stringify({ type: doc.type, title: doc.title, content: doc.content, contentFormat: doc.contentFormat }), "utf8")
    .digest("hex");

describe.each(dialects)("legal releases on %s", (dialect) => {
  const t = useTestApp({ dialect });
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it("serves the built-in texts as the first release, verifiable by the app", async () => {
    const manifest = (await get(t.app, "legal/manifest?locale=zh-CN")).body as Manifest;
    expect(manifest).toMatchObject({ appCode: "qingtanxiaobu", appName: "青檀小簿", requiresReconsent: false });
    expect(Object.keys(manifest.documents)).toEqual(["privacy_policy", "user_agreement"]);
    // Follows the app's path: take the hash from the manifest, fetch the document, then recompute
    // the hash from the content received.
    for (const [kind, entry] of Object.entries(manifest.documents)) {
      const doc = (await get(t.app, `legal/documents/${manifest.releaseId}/${kind}`)).body as Doc;
      expect(doc.title).toBe(kind === "privacy_policy" ? "隐私政策" : "用户协议");
      expect(doc.content).toContain(operator);
      expect(doc.contentHash).toBe(entry.contentHash);
      expect(await legalContentHash(doc)).toBe(doc.contentHash);
    }
  });

  it("publishes a folder with the command, hashes intact through quotes, slashes and line breaks", async () => {
    // The current time makes the release effective by the time the manifest is fetched. The ISO
    // form with milliseconds and Z must also come back unchanged below.
    const effectiveAt = new Date().toISOString();
    const folder = releaseFolder(
      { releaseId: "2026-12-tricky", effectiveAt, requiresReconsent: true },
      { "privacy_policy.txt": trickyPolicy, "user_agreement.txt": trickyAgreement },
    );
    folders.push(folder);
    const result = await publishWithCommand(t, folder);
    // Checked before `ok`, so that a failed run shows the command's output in the assertion.
    expect(result.output).toContain("已发布协议版本 2026-12-tricky");
    expect(result.ok).toBe(true);

    const manifest = (await get(t.app, "legal/manifest?locale=zh-CN")).body as Manifest;
    expect(manifest.releaseId).toBe("2026-12-tricky");
    expect(manifest.requiresReconsent).toBe(true);
    expect(manifest.effectiveAt).toBe(effectiveAt);
    const texts: Record<string, string> = { privacy_policy: trickyPolicy, user_agreement: trickyAgreement };
    for (const [kind, entry] of Object.entries(manifest.documents)) {
      const answer = await get(t.app, `legal/documents/2026-12-tricky/${kind}`);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      const doc = answer.body as Doc;
      expect(doc.content).toBe(texts[kind]);
      expect(await legalContentHash(doc)).toBe(entry.contentHash);
      expect(plainHash(doc)).toBe(entry.contentHash);
      expect(entry.contentHash).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  // The last two rows need the release published by the test above. The last one is dated 2099 so
  // that it can't be refused for its date, and its policy text differs from the published one. The
  // final column is a piece of the expected message, because a row refused for some other reason
  // would prove nothing.
  it.each([
    ["a policy that does not name the operator", { releaseId: "no-operator", effectiveAt: "2026-01-01T00:00:00Z", requiresReconsent: false }, { "privacy_policy.txt": "隐私政策", "user_agreement.txt": trickyAgreement }, "运营主体"],
    ["a missing user agreement", { releaseId: "half", effectiveAt: "2026-01-01T00:00:00Z", requiresReconsent: false }, { "privacy_policy.txt": trickyPolicy }, "user_agreement"],
    ["a time without its zone", { releaseId: "no-zone", effectiveAt: "2026-01-01T00:00:00", requiresReconsent: false }, { "privacy_policy.txt": trickyPolicy, "user_agreement.txt": trickyAgreement }, "effectiveAt"],
    ["a release id with a slash", { releaseId: "a/b", effectiveAt: "2026-01-01T00:00:00Z", requiresReconsent: false }, { "privacy_policy.txt": trickyPolicy, "user_agreement.txt": trickyAgreement }, "版本号"],
    ["a date before the release in force", { releaseId: "backdated", effectiveAt: "2026-01-01T00:00:00+08:00", requiresReconsent: false }, { "privacy_policy.txt": trickyPolicy, "user_agreement.txt": trickyAgreement }, "永远不会生效"],
    ["a release id already published", { releaseId: "2026-12-tricky", effectiveAt: "2099-02-01T00:00:00Z", requiresReconsent: false }, { "privacy_policy.txt": trickyPolicy + "改", "user_agreement.txt": trickyAgreement }, "已发布过"],
  ])("refuses %s and changes nothing", async (_label, meta, files, reason) => {
    const folder = releaseFolder(meta, files);
    folders.push(folder);
    const before = (await get(t.app, "legal/manifest?locale=zh-CN")).body;
    const result = await publishWithCommand(t, folder);
    expect(result.ok).toBe(false);
    expect(result.output).toContain("发布失败");
    expect(result.output).toContain(reason);
    expect((await get(t.app, "legal/manifest?locale=zh-CN")).body).toEqual(before);
  });

  // The encoded slashes keep `../../etc` within one path segment, so it arrives as a release id.
  // The unknown kind is asked of a release that does exist, so it is the kind that fails.
  it.each([
    ["an unknown release", "legal/documents/no-such-release/privacy_policy"],
    ["an unknown kind", "legal/documents/2026-12-tricky/cookie_policy"],
    ["a path-like release id", "legal/documents/..%2F..%2Fetc/privacy_policy"],
  ])("answers %s with a 404 envelope", async (_label, path) => {
    const answer = await get(t.app, path);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ code: 40400, message: "未找到该协议文档", data: null });
  });
});

describe.each(dialects)("release timing on %s", (dialect) => {
  const clock = new ManualClock(Date.UTC(2026, 11, 20, 0, 0, 0));
  // Starts without the built-in texts; otherwise the first test would find a manifest.
  const t = useTestApp({ dialect, clock, legal: "none" });

  // The agreement's text includes the release id, so two releases differ in content and hash.
  // `effectiveAt` is in milliseconds here, not the ISO text of `release.json`.
  const release = (releaseId: string, effectiveAt: number) => ({
    releaseId,
    locale: "zh-CN",
    appCode: "qingtanxiaobu",
    appName: "青檀小簿",
    effectiveAt,
    requiresReconsent: false,
    documents: [
      { kind: "privacy_policy", title: "隐私政策", content: trickyPolicy, contentFormat: "text/plain" },
      { kind: "user_agreement", title: "用户协议", content: `${trickyAgreement}（${releaseId}）`, contentFormat: "text/plain" },
    ],
  });

  it("has no manifest before anything is published", async () => {
    const answer = await get(t.app, "legal/manifest?locale=zh-CN");
    expect(answer.body).toEqual({ code: 40400, message: "暂无生效的协议版本", data: null });
  });

  it("serves a future release only once its time has come", async () => {
    await publishRelease(t.database.db, clock, release("now", clock.now() - 1000));
    await publishRelease(t.database.db, clock, release("next", clock.now() + 60_000));
    expect(((await get(t.app, "legal/manifest?locale=zh-CN")).body as Manifest).releaseId).toBe("now");
    // A future release is hidden from direct document requests too, not just from the manifest.
    expect((await get(t.app, "legal/documents/next/privacy_policy")).status).toBe(404);

    // Lands exactly on the release's `effectiveAt`, so the boundary itself counts as in force.
    clock.advance(60_000);
    expect(((await get(t.app, "legal/manifest?locale=zh-CN")).body as Manifest).releaseId).toBe("next");
    expect((await get(t.app, "legal/documents/next/privacy_policy")).status).toBe(200);
    // The older release stays readable: an app that fetched its manifest a moment ago finishes.
    expect((await get(t.app, "legal/documents/now/user_agreement")).status).toBe(200);
  });

  // Relies on the releases published by the test before it; with none in force the answer would be
  // the 404 envelope, which has `data`.
  it("answers the manifest without the envelope, so the app hashes exactly what it gets", async () => {
    const answer = await call(t.app, "GET", "/api/v1/legal/manifest?locale=zh-CN");
    expect(answer.body).not.toHaveProperty("data");
    expect(answer.body).toHaveProperty("documents.privacy_policy.contentHash");
  });
});

describe("release folders on disk", () => {
  it("keeps a document kind that needs its own title", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qingtan-release-"));
    try {
      // A subfolder must neither break the reading nor turn up as a document.
      mkdirSync(join(folder, "sub"));
      writeFileSync(join(folder, "release.json"), JSON.stringify({ releaseId: "extra", effectiveAt: "2026-01-01T00:00:00Z", requiresReconsent: false }));
      writeFileSync(join(folder, "privacy_policy.txt"), trickyPolicy);
      writeFileSync(join(folder, "user_agreement.txt"), trickyAgreement);
      writeFileSync(join(folder, "children_policy.txt"), "儿童个人信息保护规则");
      const { readReleaseFolder } = await import("../src/modules/legal/release_folder.js");
      // The policy and the agreement have default titles, but an additional kind has none and is
      // refused until `titles` names it.
      await expect(readReleaseFolder(folder, "qingtanxiaobu")).rejects.toThrow('需要在 release.json 的 "titles" 中给出标题');
      writeFileSync(
        join(folder, "release.json"),
        JSON.stringify({ releaseId: "extra", effectiveAt: "2026-01-01T00:00:00Z", requiresReconsent: false, titles: { children_policy: "儿童个人信息保护规则" } }),
      );
      const read = await readReleaseFolder(folder, "qingtanxiaobu");
      // The order is checked as well: policy, agreement, then the additional kind.
      expect(read.documents.map((doc) => [doc.kind, doc.title])).toEqual([
        ["privacy_policy", "隐私政策"],
        ["user_agreement", "用户协议"],
        ["children_policy", "儿童个人信息保护规则"],
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/*
 * Builds a small app folder on disk and checks how the server hands it out: the page for app
 * routes, precompressed copies, validators, cache times and content types. Files holding a marker
 * text lie where no request may reach them, both beside the folder and inside it, and hostile
 * paths are tried against them. All tests of the first group only read the folder, so one app
 * serves them all. The last group starts an app whose folder does not exist.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "./harness.js";

/**
 * Searched for in the answers to the hostile paths; finding it means a hidden or outside file was
 * served.
 */
const secret = "SECRET-OUTSIDE-THE-APP";
/**
 * The page and the expected policy hash both use this constant, since a single differing byte
 * would give another hash.
 */
const inlineScript = "window.__boot = 1;";
const indexHtml = `<!doctype html><html><head><script>${inlineScript}</script><script type="module" src="/assets/index-AbCdEf12.js"></script></head><body><div id="root"></div></body></html>`;

describe("serving the built app", () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    // The app folder sits one level below `base`, so "../secret.txt" seen from it names a file
    // that really exists.
    base = mkdtempSync(join(tmpdir(), "qingtan-dist-"));
    const dist = join(base, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), indexHtml);
    writeFileSync(join(dist, "assets", "index-AbCdEf12.js"), "console.log('app')");
    // Real compressed copies of the same source, so that the tests can unpack an answer and
    // compare it with the plain text.
    writeFileSync(join(dist, "assets", "index-AbCdEf12.js.br"), brotliCompressSync("console.log('app')"));
    writeFileSync(join(dist, "assets", "index-AbCdEf12.js.gz"), gzipSync("console.log('app')"));
    writeFileSync(join(dist, "assets", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(join(dist, ".env"), secret);
    writeFileSync(join(base, "secret.txt"), secret);
    // This link leads out of the app folder without any dots in the request path, so checking the
    // path's text alone would not catch it.
    symlinkSync(base, join(dist, "link-out"));
    t = await createTestApp({ appDistDir: dist });
  });
  afterAll(async () => {
    // `t` is still undefined if `beforeAll` failed early; the folder is removed even so.
    await t?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("answers / and app routes with index.html under a strict policy", async () => {
    // A policy names an inline script by the base64 SHA-256 of the exact text between its tags.
    const hash = createHash("sha256").update(inlineScript).digest("base64");
    for (const url of ["/", "/family/book/3", "/settings?tab=profile"]) {
      const answer = await t.app.inject({ method: "GET", url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toBe(indexHtml);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      const policy = String(answer.headers["content-security-policy"]);
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("default-src 'self'");
      // `[^;]*` stays within the script-src directive, so an unsafe-inline in some other directive
      // would not fail this.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    }
  });

  // br wins over gzip although it is listed last, and "br;q=0" rules it out. Without an acceptable
  // coding the plain file is sent, with no content-encoding header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.8", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("sends the build's precompressed copy for Accept-Encoding %s as %s", async (accept, coding) => {
    const answer = await t.app.inject({
      method: "GET",
      url: "/assets/index-AbCdEf12.js",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(coding);
    // Expected on the plain answer as well; otherwise a shared cache could hand one client's
    // coding to a client that can't read it.
    expect(answer.headers["vary"]).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // `rawPayload` holds the bytes as sent, so the length must be that of the compressed copy, not
    // of the source.
    expect(Number(answer.headers["content-length"])).toBe(answer.rawPayload.length);
    const body = coding === "br" ? brotliDecompressSync(answer.rawPayload) : coding === "gzip" ? gunzipSync(answer.rawPayload) : answer.rawPayload;
    expect(body.toString()).toBe("console.log('app')");
  });

  it("gives each encoding its own validator, so a cached plain copy is never confirmed for a compressed one", async () => {
    const plain = await t.app.inject({ method: "GET", url: "/assets/index-AbCdEf12.js" });
    const brotli = await t.app.inject({ method: "GET", url: "/assets/index-AbCdEf12.js", headers: { "accept-encoding": "br" } });
    expect(plain.headers.etag).not.toBe(brotli.headers.etag);
    // Offers the plain copy's validator while asking for br. A 304 here would tell the client that
    // its plain bytes are the brotli ones.
    const revalidated = await t.app.inject({
      method: "GET",
      url: "/assets/index-AbCdEf12.js",
      headers: { "accept-encoding": "br", "if-none-match": String(plain.headers.etag) },
    });
    expect(revalidated.statusCode).toBe(200);
  });

  // Only the file with a hash in its name may be kept for a year (31536000 seconds is 365 days).
  // The logo lies in the same folder but has no hash, so it must be checked again on each use.
  it.each([
    ["/assets/index-AbCdEf12.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/logo.svg", "image/svg+xml", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
  ])("serves %s as %s with caching %s", async (url, type, caching) => {
    const answer = await t.app.inject({ method: "GET", url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe(caching);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    // "no-cache" allows storing but demands a check, and this 304 is what makes that check cheap.
    const again = await t.app.inject({ method: "GET", url, headers: { "if-none-match": String(answer.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Besides plain dots, these try percent-encoded dots, slashes and a backslash, the link, the dot
  // file, a NUL byte before a harmless ending, and an escape that breaks off.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/link-out/secret.txt",
    "/.env",
    "/%2eenv",
    "/index.html%00.js",
    "/%E0%A4%A",
  ])("never reaches outside the app folder with %s", async (url) => {
    const answer = await t.app.inject({ method: "GET", url });
    expect(answer.body).not.toContain(secret);
    // A 200 is allowed because a path may be answered with the page; the missing marker text is
    // the real proof.
    expect([200, 400, 404]).toContain(answer.statusCode);
  });

  it("answers a missing asset with 404, not with the page", async () => {
    // A browser still holding an older page may ask for such a name; given the page with a 200, it
    // would take HTML for a script.
    const answer = await t.app.inject({ method: "GET", url: "/assets/index-OldHash99.js" });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

describe("before the app is built", () => {
  it("answers / with a short Chinese page naming the build command", async () => {
    const t = await createTestApp({ appDistDir: join(tmpdir(), "qingtan-no-such-dist") });
    try {
      const answer = await t.app.inject({ method: "GET", url: "/" });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.body).toContain("应用尚未构建");
      expect(answer.body).toContain("npm run build");
      // The API keeps working without the app.
      expect((await t.app.inject({ method: "GET", url: "/api/v1/health" })).json()).toEqual({ code: 0, message: "ok", data: { status: "up" } });
    } finally {
      await t.close();
    }
  });
});

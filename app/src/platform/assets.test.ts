/*
 * Checks path mapping and text loading with injected fetch functions, so no server or service
 * worker is needed; refused paths, error statuses and rejected fetches must all surface as the
 * same message.
 */
import { describe, expect, it } from "vitest";
import { assetPath, WebAssets, assetMissingText } from "./assets";

describe("assets", () => {
  it.each([
    ["assets/legal/privacy_policy.txt", "/assets/legal/privacy_policy.txt"],
    ["/assets/legal/user_agreement.txt", "/assets/legal/user_agreement.txt"],
  ])("%s is served from %s", (path, url) => {
    expect(assetPath(path)).toBe(url);
  });

  // "assets/" splits into "assets" and an empty part, and "assets" into a single part, so both
  // fail; ".." must be refused here because URL resolution would otherwise climb to the API.
  it.each(["api/v1/auth/profile", "assets/../api/v1/auth/profile", "assets/", "assets", "assets//x.txt", "index.html"])(
    "%s is refused",
    (path) => {
      expect(() => assetPath(path)).toThrow(assetMissingText);
    },
  );

  // A 404 still resolves and is stopped by the `ok` check, whereas a rejected fetch goes through
  // the catch.
  it.each([
    ["a missing file", () => Promise.resolve(new Response("not found", { status: 404 }))],
    ["no network and no cached copy", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("%s fails with a Chinese message", async (_name, fetchStub) => {
    const assets = new WebAssets(fetchStub, "http://127.0.0.1:8787");
    await expect(assets.text("assets/legal/privacy_policy.txt")).rejects.toThrow(assetMissingText);
  });

  it("reads the text from the app's own origin", async () => {
    const asked: string[] = [];
    const assets = new WebAssets(async (url) => {
      asked.push(url);
      return new Response("隐私政策正文", { status: 200 });
    }, "http://127.0.0.1:8787");
    expect(await assets.text("assets/legal/privacy_policy.txt")).toBe("隐私政策正文");
    expect(asked).toEqual(["http://127.0.0.1:8787/assets/legal/privacy_policy.txt"]);
  });
});

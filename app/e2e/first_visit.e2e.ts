/*
 * Checks the fonts of the consent page on a first visit, once online and once with only the
 * service worker to answer. Both tests start the app without opening a page, so that listeners can
 * be in place before the first load, and both judge the result with `consentDrawnInItsFont`. The
 * online test also looks at which font files were fetched and at their headers.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page, Response } from "playwright-core";
import { startApp, type RunningApp } from "./harness";
import { ConsentModel } from "./models/base";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The captured digits are the font weight, compared further down with 400 and 700.
 */
const firstScreenFace = /\/assets\/noto-sans-sc-first-screen-(\d+)-normal-[^/]+\.woff2$/;

/** Whether every face the consent page's texts need has arrived, and none failed. */
function consentDrawnInItsFont(page: Page) {
  // This function runs inside the page, so it can use nothing from the test's scope. Fonts must be
  // ready first, or a face still loading would count as missing.
  return page.evaluate(async () => {
    await document.fonts.ready;
    const texts = [...document.querySelectorAll("h1, p, button, div")]
      .filter((element) => element.children.length === 0 && element.textContent?.trim())
      // Line breaks draw no glyph, so no face is asked for them.
      .map((element) => ({ font: getComputedStyle(element).font, text: element.textContent!.replace(/\s/g, "") }));
    // Browsers may report the family name with its quotes, so they are removed before comparing.
    const failed = [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "NotoSansSC" && face.status === "error").length;
    return { texts: texts.length, missing: texts.filter(({ font, text }) => !document.fonts.check(font, text)).map(({ text }) => text), failed };
  });
}

describe("a first visit", () => {
  it("draws the consent page from its own two faces, sent with a year's cache and as they are", async () => {
    app = await startApp({ open: false });
    const fonts: Response[] = [];
    app.page.on("response", (response) => {
      if (response.url().endsWith(".woff2")) fonts.push(response);
    });
    await app.page.goto(app.baseUrl + "/");
    await new ConsentModel(app.page).waitShown();
    const drawn = await consentDrawnInItsFont(app.page);
    // Guards the next check: with no texts found, `missing` would be empty as well and prove
    // nothing.
    expect(drawn.texts).toBeGreaterThan(5);
    expect(drawn.missing).toEqual([]);
    expect(drawn.failed).toBe(0);

    // No slice was needed: every character on the page is in the first screen's faces.
    expect(fonts.map((response) => new URL(response.url()).pathname).filter((path) => !firstScreenFace.test(path))).toEqual([]);
    // One file for each weight; a face fetched twice would make the list longer and fail here.
    expect(fonts.map((response) => firstScreenFace.exec(response.url())![1]).sort()).toEqual(["400", "700"]);
    for (const response of fonts) {
      const headers = await response.allHeaders();
      expect(headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // WOFF2 is compressed already, so another encoding on top would gain next to nothing.
      expect(headers["content-encoding"]).toBeUndefined();
      expect(headers["content-type"]).toBe("font/woff2");
    }
  });

  it("leaves the offline worker what it needs to draw the consent page in its font without network", async () => {
    app = await startApp({ open: false });
    const page = app.page;
    await page.goto(app.baseUrl + "/");
    await new ConsentModel(page).waitShown();
    await page.evaluate(async () => {
      // `ready` tells only that a worker is active, not that it controls this page. The wait below
      // covers that gap, and no `await` stands between the check and the listener, so the change
      // cannot slip by unseen.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
      }
    });
    // The browser's own cache would answer too; only the worker's caches may count here.
    await (await app.context.newCDPSession(page)).send("Network.clearBrowserCache");
    await app.context.setOffline(true);
    // With the network off and the browser's cache emptied, whatever this reload shows comes from
    // the worker.
    await page.reload();
    await new ConsentModel(page).waitShown();
    const drawn = await consentDrawnInItsFont(page);
    expect(drawn.missing).toEqual([]);
    expect(drawn.failed).toBe(0);
  });
});

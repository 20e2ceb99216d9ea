/*
 * Checks that a first visit draws the consent page in NotoSansSC, both online and after a reload
 * without network. Each test starts the app unopened, navigates itself, waits for the consent page
 * and then reads the font state through one shared helper. The running app is kept in a module
 * variable that is closed and cleared after each test, so a failed expectation still releases the
 * server and browser.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type RunningApp } from "./harness";
import { ConsentModel } from "./models/base";

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});


/** Whether every face the consent page's texts need has arrived, and none failed. */
function consentDrawnInItsFont(page: Page) {
  return page.evaluate(async () => {
    await document.fonts.ready;
    // Only elements without child elements count, so a text is not listed again for its ancestors.
    // Text that sits beside a child element is not checked.
    const texts = [...document.querySelectorAll("h1, p, button, div")]
      .filter((element) => element.children.length === 0 && element.textContent?.trim())
      // Line breaks draw no glyph, so no face is asked for them.
      .map((element) => ({ font: getComputedStyle(element).font, text: element.textContent!.replace(/\s/g, "") }));
    const failed = [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "NotoSansSC" && face.status === "error").length;
    return { texts: texts.length, missing: texts.filter(({ font, text }) => !document.fonts.check(font, text)).map(({ text }) => text), failed };
  });
}

describe("a first visit", () => {
  it("draws the consent page from the two faces inside the page, fetching no font and moving nothing", async () => {
    app = await startApp({ open: false });
    const fonts: string[] = [];
    // Listening starts before the navigation, since requests made earlier would not be reported.
    app.page.on("request", (request) => {
      if (request.resourceType() === "font") fonts.push(request.url());
    });
    // Init scripts run before the page's own, so the counter exists from the start and sums every
    // reported shift.
    await app.page.addInitScript({
      content: `globalThis.__shift = 0; new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.__shift += entry.value; }).observe({ type: "layout-shift", buffered: true });`,
    });
    await app.page.goto(app.baseUrl + "/");
    await new ConsentModel(app.page).waitShown();
    const drawn = await consentDrawnInItsFont(app.page);
    // Guards the next check: a page with no texts would also have none missing.
    expect(drawn.texts).toBeGreaterThan(5);
    expect(drawn.missing).toEqual([]);
    expect(drawn.failed).toBe(0);
    const faces = await app.page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === "loaded").map((face) => `${face.family.replace(/"/g, "")} ${face.weight}`).sort(),
    );
    // Duplicates are kept in the list, so a third loaded face fails here even if it repeats a
    // weight.
    expect(faces).toEqual(["NotoSansSC 400", "NotoSansSC 700"]);
    // No slice was needed and the page's own faces came with it: the network carried no font.
    expect(fonts.filter((url) => !url.startsWith("data:"))).toEqual([]);
    expect(await app.page.evaluate(() => (globalThis as unknown as { __shift: number }).__shift)).toBe(0);
  });

  it("leaves the offline worker what it needs to draw the consent page in its font without network", async () => {
    app = await startApp({ open: false });
    const page = app.page;
    await page.goto(app.baseUrl + "/");
    await new ConsentModel(page).waitShown();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A ready worker is active but may not control this page yet; controllerchange fires once it
      // takes over.
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }));
      }
    });
    // The browser's own cache would answer too; only the worker's caches may count here.
    await (await app.context.newCDPSession(page)).send("Network.clearBrowserCache");
    // Going offline comes last, after the worker is in control and the browser cache is empty, so
    // the reload depends on the worker's answers.
    await app.context.setOffline(true);
    await page.reload();
    await new ConsentModel(page).waitShown();
    const drawn = await consentDrawnInItsFont(page);
    expect(drawn.missing).toEqual([]);
    expect(drawn.failed).toBe(0);
  });
});

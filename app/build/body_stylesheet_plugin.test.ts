/*
 * Runs stylesheetsAfterMarkup on plain HTML strings, without a Vite build: one page whose sheet
 * has to move, and two that have to come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { stylesheetsAfterMarkup } from "./body_stylesheet_plugin";

const built = `<!doctype html>
<html lang="zh-CN">
  <head>
    <style>.qt-boot { color: #8a8179; }</style>
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-a.css">
    <link rel="preload" href="/assets/face-a.woff2" as="font" type="font/woff2" crossorigin>
  </head>
  <body>
    <div id="root"><div class="qt-boot">正在打开你的本机账本…</div></div>
  </body>
</html>`;

describe("style sheets after the loading markup", () => {
  it("moves the sheet behind the markup and leaves the script, the preloads and the inline style in the head", () => {
    const html = stylesheetsAfterMarkup(built);
    const [head, body] = html.split("<body>");
    expect(head).not.toContain('rel="stylesheet"');
    expect(head).toContain('src="/assets/index-a.js"');
    expect(head).toContain('rel="preload"');
    expect(head).toContain("<style>");
    // The exact string shows that the link keeps its attributes through the move. Its place
    // matters on both sides: after the loading text, so that text can be drawn first, and before
    // the closing body tag, which the next line checks.
    expect(body.indexOf('<link rel="stylesheet" crossorigin href="/assets/index-a.css">')).toBeGreaterThan(body.indexOf("正在打开你的本机账本"));
    expect(body.indexOf("index-a.css")).toBeLessThan(body.indexOf("</body>"));
  });

  it.each([
    ["no sheet at all", built.replace(/\s*<link rel="stylesheet"[^>]*>/, "")],
    ["no body to move it into", "<html><head><link rel=stylesheet href=/a.css></head></html>"],
  ])("leaves a page with %s as it is", (_name, html) => {
    expect(stylesheetsAfterMarkup(html)).toBe(html);
  });
});

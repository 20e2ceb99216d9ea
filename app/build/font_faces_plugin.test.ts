import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { rewriteFaces } from "./font_faces_plugin";

const sheet = `/* noto-sans-sc-[4]-400-normal */
@font-face {
  font-family: 'Noto Sans SC';
  font-style: normal;
  font-display: swap;
  font-weight: 700;
  src: url(./files/noto-sans-sc-4-700-normal.woff2) format('woff2'), url(./files/noto-sans-sc-4-700-normal.woff) format('woff');
  unicode-range: U+1f1e9-1f1f5,U+4e00;
}`;

describe("font faces", () => {
  it("renames the family, keeps weight and range, and names only the woff2 file through the alias", () => {
    expect(rewriteFaces(sheet, "NotoSansSC", "@font-files/noto-sans-sc")).toBe(
      [
        "@font-face {",
        '  font-family: "NotoSansSC";',
        "  font-style: normal;",
        "  font-weight: 700;",
        "  font-display: swap;",
        '  src: url("@font-files/noto-sans-sc/noto-sans-sc-4-700-normal.woff2") format("woff2");',
        "  unicode-range: U+1f1e9-1f1f5,U+4e00;",
        "}",
      ].join("\n"),
    );
  });

  it.each([
    ["@fontsource/noto-sans-sc", "400.css"],
    ["@fontsource/noto-sans-sc", "700.css"],
    ["@fontsource/noto-color-emoji", "400.css"],
  ])("keeps every slice of the installed %s %s, each with its range", (name, file) => {
    const root = dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
    const css = readFileSync(`${root}/${file}`, "utf8");
    const faces = rewriteFaces(css, "X", "@x").split("@font-face").length - 1;
    expect(faces).toBe(css.split("@font-face").length - 1);
    expect(rewriteFaces(css, "X", "@x").split("unicode-range").length - 1).toBe(faces);
  });
});

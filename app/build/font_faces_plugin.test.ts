/*
 * Checks the font style sheets as text: CSS goes through the plugin's functions, and regular
 * expressions read the resulting faces back. The first group rewrites a small sheet and the
 * installed packages' real ones, so those packages must be present. The second joins the slices
 * and the first screen's faces into one list and asks which faces cover a character, then compares
 * the inlined form with the one that names files.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { firstScreenCss, inlineFirstScreenCss, rewriteFaces, slicesCss, type FontSource, type WrittenFace } from "./font_faces_plugin";
import { drawnCodePoints } from "./first_screen_text";
import { parseUnicodeRange, runsContain } from "./unicode_ranges";

/**
 * The heading comment says 400 but the rule says 700, so the expected 700 can only come from the
 * rule's own font-weight.
 */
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
    // No claimed characters are passed, so the range is copied as text, never parsed and formatted
    // again.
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
    // Resolving package.json finds the package's folder wherever it is installed; the sheets are
    // read from there.
    const root = dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
    const css = readFileSync(`${root}/${file}`, "utf8");
    // Splitting at a word gives one piece more than its occurrences, hence the minus one.
    const faces = rewriteFaces(css, "X", "@x").split("@font-face").length - 1;
    // A rule whose woff2 address the rewriting cannot match is dropped silently; this count would
    // then fall short.
    expect(faces).toBe(css.split("@font-face").length - 1);
    expect(rewriteFaces(css, "X", "@x").split("unicode-range").length - 1).toBe(faces);
  });
});

describe("font faces with the first screen's own", () => {
  const source: FontSource = { packageName: "@fontsource/noto-sans-sc", sheets: ["400.css", "700.css"], family: "NotoSansSC" };
  const shown = drawnCodePoints("欢迎来到青檀小簿 AI");
  // Both weights claim the whole text without any font being cut; the file names are only compared
  // as strings, so no such files need exist.
  const written: WrittenFace[] = ["400", "700"].map((weight) => ({
    family: "NotoSansSC",
    weight,
    fileName: `noto-sans-sc-first-screen-${weight}-normal.woff2`,
    codePoints: shown,
  }));
  // Both sheets go into one list so that a character covered twice shows up as two faces.
  const faces = [...(slicesCss([source], written) + "\n" + firstScreenCss(written)).matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => ({
    weight: /font-weight: (\d+);/.exec(body)![1],
    url: /url\("([^"]+)"\)/.exec(body)![1],
    runs: parseUnicodeRange(/unicode-range: ([^;]+);/.exec(body)![1]),
  }));
  const facesFor = (weight: string, codePoint: number) => faces.filter((face) => face.weight === weight && runsContain(face.runs, codePoint));

  it.each(["400", "700"])("gives each shown character of weight %s exactly one face, the first screen's", (weight) => {
    for (const codePoint of shown) {
      // Comparing the whole list checks the count too: a slice still holding 欢 would add a second
      // address.
      expect(facesFor(weight, codePoint).map((face) => face.url), String.fromCodePoint(codePoint)).toEqual([
        `@first-screen-font/noto-sans-sc-first-screen-${weight}-normal.woff2`,
      ]);
    }
  });

  it.each(["400", "700"])("leaves every other character of weight %s to its slice", (weight) => {
    // B directly follows the claimed A, so a run cut at U+41 has to resume at U+42 for B to be
    // found.
    for (const character of "猫狗账本Bz") {
      // The package's own slices overlap here and there (Latin is in two); that stays as it was.
      const found = facesFor(weight, character.codePointAt(0)!);
      // Needed because the loop below would pass on an empty list.
      expect(found.length, character).toBeGreaterThan(0);
      for (const face of found) expect(face.url, character).toMatch(/^@font-files\/noto-sans-sc\/noto-sans-sc-(\d+|latin)-\d+-normal\.woff2$/);
    }
  });

  it("puts each face's own bytes into the page's faces, with the same weight and range, waiting for them instead of swapping", () => {
    // The bytes differ by weight, so a face given the other weight's data fails.
    const bytes = new Map(written.map((face) => [face.weight, Buffer.from(`woff2 of ${face.weight}`)]));
    const inline = [...inlineFirstScreenCss(written, (face) => bytes.get(face.weight)!).matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => body);
    const plain = [...firstScreenCss(written).matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => body);
    expect(inline).toHaveLength(2);
    // Both sheets keep the order of the written faces, so the same index means the same weight in
    // each.
    inline.forEach((body, at) => {
      const weight = /font-weight: (\d+);/.exec(body)![1];
      const data = /url\("data:font\/woff2;base64,([^"]+)"\)/.exec(body)![1];
      expect(Buffer.from(data, "base64")).toEqual(bytes.get(weight));
      expect(/font-display: (\w+);/.exec(body)![1]).toBe("block");
      expect(/unicode-range: ([^;]+);/.exec(body)![1]).toBe(/unicode-range: ([^;]+);/.exec(plain[at])![1]);
    });
  });
});

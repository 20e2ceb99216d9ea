/*
 * Cuts the installed package's 700-weight font with subsetFace and reads the woff2 back to see
 * what it holds. Claimed characters are checked against the font's own character map, and outlines
 * and advances against the package's slices, so the tests need the package's files on disk.
 */
import { readFileSync } from "node:fs";
import { Blob as HbBlob, Buffer as HbBuffer, Face as HbFace, Font as HbFont, shape } from "harfbuzzjs";
import subsetFont from "subset-font";
import { describe, expect, it } from "vitest";
import { packageFilesDir } from "./font_faces_plugin";
import { drawnCodePoints } from "./first_screen_text";
import { mappedCodePoints, subsetFace } from "./first_screen_font";
import { parseUnicodeRange, runsContain } from "./unicode_ranges";

const files = packageFilesDir("@fontsource/noto-sans-sc");
const whole = readFileSync(`${files}/noto-sans-sc-chinese-simplified-700-normal.woff2`);
const text = "欢迎来到青檀小簿，阅读《隐私政策》AI 记账…";

/** The shipped woff2 read back as a TrueType font, limited to `characters`. */
function decoded(woff2: Buffer, characters: string): Promise<Buffer> {
  // HarfBuzz reads sfnt tables and not woff2, so the face is unpacked before it is inspected.
  return subsetFont(woff2, characters, { targetFormat: "truetype" });
}

/** The outline and advance a font draws for one character. */
function drawing(sfnt: Uint8Array, character: string): { path: string; advance: number } {
  const font = new HbFont(new HbFace(new HbBlob(sfnt)));
  const buffer = new HbBuffer();
  buffer.addText(character);
  // Sets the script and direction from the text added above; shaping needs both.
  buffer.guessSegmentProperties();
  shape(font, buffer);
  const [glyph] = buffer.getGlyphInfos();
  const [position] = buffer.getGlyphPositions();
  // After shaping, codepoint holds a glyph index and no longer a Unicode value, which is why
  // glyphToPath can take it.
  return { path: font.glyphToPath(glyph.codepoint), advance: position.xAdvance };
}

describe("first screen face", () => {
  it("claims and carries every character of the text", async () => {
    const wanted = drawnCodePoints(text);
    const face = await subsetFace(whole, wanted);
    // Without a comparator the numbers sort as strings; that is enough here, because both sides
    // get the same order.
    expect([...face.codePoints].sort()).toEqual([...wanted].sort());
    const shipped = mappedCodePoints(await decoded(face.woff2, text));
    for (const codePoint of wanted) expect(shipped.has(codePoint), String.fromCodePoint(codePoint)).toBe(true);
  });

  it("does not claim a character the font has no glyph for, so it is drawn as before", async () => {
    const face = await subsetFace(whole, drawnCodePoints("账\u{e000}😀"));
    expect([...face.codePoints]).toEqual(["账".codePointAt(0)]);
  });

  it("draws each character exactly as the package's slice of that character does", async () => {
    const face = await subsetFace(whole, drawnCodePoints(text));
    const ours = await decoded(face.woff2, text);
    const css = readFileSync(`${files}/../700.css`, "utf8");
    for (const character of ["欢", "簿", "《", "A"]) {
      const codePoint = character.codePointAt(0)!;
      const slice = [...css.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)[^}]*unicode-range:\s*([^;]+);/g)].find(([, , range]) =>
        runsContain(parseUnicodeRange(range), codePoint),
      );
      expect(slice, character).toBeDefined();
      const theirs = await decoded(readFileSync(`${files}/${slice![1]}`), character);
      expect(drawing(ours, character), character).toEqual(drawing(theirs, character));
    }
  });
});

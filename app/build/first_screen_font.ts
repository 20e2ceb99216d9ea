import { Blob as HbBlob, Face as HbFace } from "harfbuzzjs";
import subsetFont from "subset-font";

/** A font cut down to some characters, and exactly the characters it can draw. */
export interface SubsetFace {
  readonly woff2: Buffer;
  readonly codePoints: ReadonlySet<number>;
}

/** The code points a TrueType/OpenType font maps to glyphs. */
export function mappedCodePoints(sfnt: Uint8Array): Set<number> {
  return new Set(new HbFace(new HbBlob(sfnt)).collectUnicodes());
}

/**
 * Cuts `font` (woff2 or sfnt) down to the characters of `codePoints` that it has, keeping their
 * outlines, metrics and layout features exactly as they are. A character the font lacks is not
 * claimed, so the page draws it from wherever it would have without this face.
 */
export async function subsetFace(font: Buffer, codePoints: ReadonlySet<number>): Promise<SubsetFace> {
  const text = String.fromCodePoint(...[...codePoints].sort((a, b) => a - b));
  const sfnt = await subsetFont(font, text, { targetFormat: "truetype" });
  const covered = new Set([...mappedCodePoints(sfnt)].filter((codePoint) => codePoints.has(codePoint)));
  const woff2 = await subsetFont(font, text, { targetFormat: "woff2" });
  return { woff2, codePoints: covered };
}

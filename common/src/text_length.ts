// How long a text is wherever a limit is told to the user ("最多 1000 字"): in characters as
// people see them in Chinese text, i.e. Unicode code points. An emoji or a rare character
// outside the Basic Multilingual Plane (𠮷) is one, not the two UTF-16 units JavaScript's
// `length` counts; a lone surrogate is one as well.

/** The number of code points in `text`. */
export function textLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The first `limit` code points of `text`, a pair never cut in half. */
export function firstCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (count === limit) return text.slice(0, i);
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return text;
}

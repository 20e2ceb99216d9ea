/**
 * Tells whether a text was seen before, for a reader that checks the ids of every stored bill
 * once. A Set hashes each id and grows step by step; here the hash is a cheap one over the
 * text's code units, and the table is sized once for the expected count, in typed arrays the
 * collector does not walk. Texts with the same hash are compared in full, so the answer is exact.
 */
export class UniqueIds {
  private _mask: number;
  private _hashes: Int32Array;
  private _texts: (string | undefined)[];
  private _count = 0;

  constructor(expected: number) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this._mask = size - 1;
    this._hashes = new Int32Array(size);
    this._texts = new Array<string | undefined>(size);
  }

  /** False, and nothing added, when `text` was added before. */
  add(text: string): boolean {
    if ((this._count + 1) * 2 > this._texts.length) this._grow();
    const hash = hashOf(text);
    const texts = this._texts;
    let at = hash & this._mask;
    for (let held = texts[at]; held !== undefined; held = texts[at]) {
      if (this._hashes[at] === hash && held === text) return false;
      at = (at + 1) & this._mask;
    }
    texts[at] = text;
    this._hashes[at] = hash;
    this._count++;
    return true;
  }

  private _grow(): void {
    const texts = this._texts;
    const hashes = this._hashes;
    const size = texts.length * 2;
    this._mask = size - 1;
    this._hashes = new Int32Array(size);
    this._texts = new Array<string | undefined>(size);
    for (let at = 0; at < texts.length; at++) {
      const text = texts[at];
      if (text === undefined) continue;
      let to = hashes[at] & this._mask;
      while (this._texts[to] !== undefined) to = (to + 1) & this._mask;
      this._texts[to] = text;
      this._hashes[to] = hashes[at];
    }
  }
}

/** FNV-1a over the UTF-16 code units. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5 | 0;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

/** An inclusive run of code points, [first, last]. */
export type CodePointRun = readonly [number, number];

/**
 * Reads a CSS unicode-range value ("U+4e00-4e01,U+4e03,U+30??") into runs, in the order given.
 * A "?" stands for any hex digit, so U+30?? is U+3000-30FF.
 */
export function parseUnicodeRange(value: string): CodePointRun[] {
  const runs: CodePointRun[] = [];
  for (const part of value.split(",")) {
    const match = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!match) throw new Error(`unicode-range entry not understood: ${JSON.stringify(part)}`);
    const [, start, end] = match;
    if (start.includes("?")) {
      runs.push([Number.parseInt(start.replace(/\?/g, "0"), 16), Number.parseInt(start.replace(/\?/g, "f"), 16)]);
    } else {
      const first = Number.parseInt(start, 16);
      runs.push([first, end === undefined ? first : Number.parseInt(end, 16)]);
    }
  }
  return runs;
}

/** Writes code points as a unicode-range value, adjacent ones joined into runs. */
export function formatUnicodeRange(codePoints: Iterable<number>): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const first = sorted[i];
    while (i + 1 < sorted.length && sorted[i + 1] === sorted[i] + 1) i++;
    const hex = (value: number) => value.toString(16);
    parts.push(sorted[i] === first ? `U+${hex(first)}` : `U+${hex(first)}-${hex(sorted[i])}`);
  }
  return parts.join(",");
}

/** The runs less the given code points; a run that loses a code point is split around it. */
export function withoutCodePoints(runs: readonly CodePointRun[], removed: ReadonlySet<number>): CodePointRun[] {
  const holes = [...removed].sort((a, b) => a - b);
  const out: CodePointRun[] = [];
  for (const [first, last] of runs) {
    let start = first;
    for (const hole of holes) {
      if (hole < start || hole > last) continue;
      if (hole > start) out.push([start, hole - 1]);
      start = hole + 1;
    }
    if (start <= last) out.push([start, last]);
  }
  return out;
}

export function formatRuns(runs: readonly CodePointRun[]): string {
  return runs.map(([first, last]) => (first === last ? `U+${first.toString(16)}` : `U+${first.toString(16)}-${last.toString(16)}`)).join(",");
}

export function runsContain(runs: readonly CodePointRun[], codePoint: number): boolean {
  return runs.some(([first, last]) => codePoint >= first && codePoint <= last);
}

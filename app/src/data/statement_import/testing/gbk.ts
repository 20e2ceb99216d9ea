let table: Map<string, number[]> | undefined;

/** Every double-byte GBK sequence by the character it stands for, read off the platform's decoder. */
function gbkTable(): Map<string, number[]> {
  if (table) return table;
  table = new Map();
  const decoder = new TextDecoder("gbk", { fatal: true });
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      try {
        const char = decoder.decode(new Uint8Array([lead, trail]));
        if (!table.has(char)) table.set(char, [lead, trail]);
      } catch {
        // Not a GBK sequence.
      }
    }
  }
  return table;
}

/** Text as GBK bytes, as Alipay writes its statements; for building test files only. */
export function encodeGbk(text: string): Uint8Array {
  const codes = gbkTable();
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) {
      bytes.push(code);
      continue;
    }
    const pair = codes.get(char);
    if (!pair) throw new Error(`not in GBK: ${char}`);
    bytes.push(pair[0], pair[1]);
  }
  return Uint8Array.from(bytes);
}

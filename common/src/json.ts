// Order-preserving, lossless JSON.
//
// Plain JS objects move integer-like keys ("2", "10") to the front and JSON.parse turns 12.0 into
// 12 and 2^53+1 into a neighbour, so a checksum over re-encoded text would break. Here objects are
// Maps in source order, integers beyond the safe range are bigints with their exact digits, and a
// number with a fraction or exponent keeps the text it was written with.
import { FormatError } from "./errors";

/** A number written with a fraction or an exponent (12.0, 1e3, 1.5), kept exactly as written. */
export class JsonDecimal {
  constructor(readonly text: string) {}
}

export type JsonValue = null | boolean | string | number | bigint | JsonDecimal | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function jsonObject(entries: [string, JsonValue][]): JsonObject {
  return new Map(entries);
}

// ---------------------------------------------------------------------------------------------
// Reading

const enum Ch {
  Tab = 9,
  Newline = 10,
  Return = 13,
  Space = 32,
  Quote = 34,
  Plus = 43,
  Comma = 44,
  Minus = 45,
  Dot = 46,
  Slash = 47,
  Zero = 48,
  Nine = 57,
  Colon = 58,
  UpperE = 69,
  OpenBracket = 91,
  Backslash = 92,
  CloseBracket = 93,
  LowerB = 98,
  LowerE = 101,
  LowerF = 102,
  LowerN = 110,
  LowerR = 114,
  LowerT = 116,
  LowerU = 117,
  OpenBrace = 123,
  CloseBrace = 125,
}

/** Integers of up to 15 digits are always exact doubles; longer ones need a range check. */
const maxFastDigits = 15;
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/** Parses JSON text; anything JSON.parse would refuse raises a FormatError with a Chinese message. */
export function parseJson(text: string): JsonValue {
  return run(new Parser(text, undefined));
}

/**
 * `parseJson`, also handing back, for each object whose text already is its canonical compact
 * encoding (exactly what `encodeCompact` writes for it), that text as a slice of the source. A
 * ledger stored by this app is such a text, and its bills' texts then need not be made again.
 */
export function parseJsonWithCompactTexts(text: string): { value: JsonValue; compactTexts: ReadonlyMap<JsonObject, string> } {
  const compactTexts = new Map<JsonObject, string>();
  return { value: run(new Parser(text, compactTexts)), compactTexts };
}

/**
 * Reads the object that `text` opens member by member, in order, up to the member named `lastKey`:
 * the members before it, and where its value starts. Undefined unless everything read is in
 * canonical compact form, which also means that `lastKey` was met at the top level and not inside
 * a value; a text that is not JSON also gives undefined.
 */
export function parseCanonicalHead(text: string, lastKey: string): { head: JsonObject; valueAt: number } | undefined {
  const parser = new Parser(text, undefined);
  if (text.charCodeAt(0) !== Ch.OpenBrace) return undefined;
  parser.pos = 1;
  parser.depth = 1;
  const head: JsonObject = new Map();
  try {
    for (let index = 0; ; index++) {
      if (text.charCodeAt(parser.pos) !== Ch.Quote) return undefined;
      const key = parser.key(index);
      if (text.charCodeAt(parser.pos) !== Ch.Colon || head.has(key)) return undefined;
      parser.pos++;
      if (key === lastKey) return parser.irregular === 0 ? { head, valueAt: parser.pos } : undefined;
      head.set(key, parser.value());
      if (text.charCodeAt(parser.pos) !== Ch.Comma) return undefined;
      parser.pos++;
    }
  } catch {
    return undefined;
  }
}

function run(parser: Parser): JsonValue {
  const text = parser.text;
  let value: JsonValue;
  try {
    parser.skipSpace();
    if (parser.pos >= text.length) throw new FormatError("JSON 格式错误：内容为空");
    value = parser.value();
    parser.skipSpace();
  } catch (error) {
    // Deeply nested input exhausts the call stack; that is bad input, not a crash.
    if (error instanceof RangeError) throw new FormatError("JSON 格式错误：嵌套层级过深");
    throw error;
  }
  if (parser.pos < text.length) parser.fail();
  return value;
}

const keyCacheSize = 16;

/**
 * The deepest nesting of objects and arrays read. Far beyond any ledger or old-edition backup, and
 * well within what the writers and the old-edition sort can walk back without running out of stack
 * (which a call-stack limit of the reader alone would not promise).
 */
export const maxJsonDepth = 512;

class Parser {
  pos = 0;
  readonly keys: (string | undefined)[] = new Array(keyCacheSize).fill(undefined);
  /**
   * Counts what the compact encoding would write differently from the source: white space, an
   * escape, a lone surrogate, a repeated key. An object read without it rising is canonical text.
   */
  irregular = 0;
  depth = 0;

  constructor(
    readonly text: string,
    readonly compactTexts: Map<JsonObject, string> | undefined,
  ) {}

  fail(at: number = this.pos): never {
    // Characters are counted from 1 as a person reading the file would count them.
    throw new FormatError(`JSON 格式错误：第 ${Math.min(at, this.text.length) + 1} 个字符附近`);
  }

  skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Space || c === Ch.Newline || c === Ch.Return || c === Ch.Tab) pos++;
      else break;
    }
    if (pos !== this.pos) {
      this.irregular++;
      this.pos = pos;
    }
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.Quote:
        return this.string();
      case Ch.OpenBrace:
        return this.object();
      case Ch.OpenBracket:
        return this.array();
      case Ch.LowerT:
        return this.literal("true", true);
      case Ch.LowerF:
        return this.literal("false", false);
      case Ch.LowerN:
        return this.literal("null", null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.number();
        return this.fail();
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    return value;
  }

  enter(): void {
    if (++this.depth > maxJsonDepth) throw new FormatError("JSON 格式错误：嵌套层级过深");
  }

  object(): JsonObject {
    const text = this.text;
    const result: JsonObject = new Map();
    const start = this.pos;
    const irregular = this.irregular;
    this.enter();
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos++;
      this.depth--;
      this.keepCompact(result, start, irregular);
      return result;
    }
    for (let index = 0; ; index++) {
      if (text.charCodeAt(this.pos) !== Ch.Quote) this.fail();
      const key = this.key(index);
      this.skipSpace();
      if (text.charCodeAt(this.pos) !== Ch.Colon) this.fail();
      this.pos++;
      this.skipSpace();
      // A repeated key keeps its first place and takes the last value, as Map.set does.
      result.set(key, this.value());
      // The encoding writes a repeated key once, so the source is no longer its text.
      if (result.size <= index) this.irregular++;
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipSpace();
      } else if (c === Ch.CloseBrace) {
        this.pos++;
        this.depth--;
        this.keepCompact(result, start, irregular);
        return result;
      } else {
        this.fail();
      }
    }
  }

  keepCompact(result: JsonObject, start: number, irregular: number): void {
    if (this.compactTexts !== undefined && this.irregular === irregular) this.compactTexts.set(result, this.text.slice(start, this.pos));
  }

  /**
   * Reads an object key. Records in one document mostly repeat the same keys in the same order,
   * so the key last seen at this member position is tried first: a hit reuses that string (its
   * hash already computed) instead of making and hashing a new one for every bill.
   */
  key(index: number): string {
    const text = this.text;
    const start = this.pos + 1;
    const known = index < keyCacheSize ? this.keys[index] : undefined;
    if (known !== undefined && text.startsWith(known, start) && text.charCodeAt(start + known.length) === Ch.Quote) {
      this.pos = start + known.length + 1;
      return known;
    }
    const irregular = this.irregular;
    const key = this.string();
    // Only a key whose source is already its written form can be matched against the source later:
    // not one with escapes, nor one holding a lone surrogate (written back as an escape).
    if (index < keyCacheSize && this.irregular === irregular) this.keys[index] = key;
    return key;
  }

  array(): JsonValue[] {
    const text = this.text;
    const result: JsonValue[] = [];
    this.enter();
    this.pos++;
    this.skipSpace();
    if (text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos++;
      this.depth--;
      return result;
    }
    for (;;) {
      result.push(this.value());
      this.skipSpace();
      const c = text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipSpace();
      } else if (c === Ch.CloseBracket) {
        this.pos++;
        this.depth--;
        return result;
      } else {
        this.fail();
      }
    }
  }

  string(): string {
    const text = this.text;
    const start = this.pos + 1;
    let pos = start;
    // Fast path: most strings hold no escapes and can be sliced straight out of the text.
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return text.slice(start, pos);
      }
      if (c === Ch.Backslash) break;
      // NaN (end of text) fails here too.
      if (!(c >= Ch.Space)) this.fail(pos);
      if (c >= 0xd800 && c <= 0xdfff) {
        // A pair is written back as itself; a lone surrogate the encoding writes as an escape.
        const d = text.charCodeAt(pos + 1);
        if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) pos++;
        else this.irregular++;
      }
      pos++;
    }
    this.irregular++;
    return this.escapedString(start, pos);
  }

  escapedString(start: number, firstEscape: number): string {
    const text = this.text;
    let out = text.slice(start, firstEscape);
    let pos = firstEscape;
    let runStart = pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Ch.Quote) {
        this.pos = pos + 1;
        return out + text.slice(runStart, pos);
      }
      if (c === Ch.Backslash) {
        out += text.slice(runStart, pos);
        const e = text.charCodeAt(pos + 1);
        switch (e) {
          case Ch.Quote:
            out += '"';
            break;
          case Ch.Backslash:
            out += "\\";
            break;
          case Ch.Slash:
            out += "/";
            break;
          case Ch.LowerB:
            out += "\b";
            break;
          case Ch.LowerF:
            out += "\f";
            break;
          case Ch.LowerN:
            out += "\n";
            break;
          case Ch.LowerR:
            out += "\r";
            break;
          case Ch.LowerT:
            out += "\t";
            break;
          case Ch.LowerU: {
            const code = hex4(text, pos + 2);
            if (code < 0) this.fail(pos);
            // Each escape is one UTF-16 unit, so a lone \ud800 stays a lone surrogate.
            out += String.fromCharCode(code);
            pos += 4;
            break;
          }
          default:
            this.fail(pos);
        }
        pos += 2;
        runStart = pos;
        continue;
      }
      if (!(c >= Ch.Space)) this.fail(pos);
      pos++;
    }
  }

  number(): number | bigint | JsonDecimal {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === Ch.Minus) pos++;
    let c = text.charCodeAt(pos);
    if (c === Ch.Zero) {
      pos++;
      c = text.charCodeAt(pos);
      // "01" is not JSON.
      if (c >= Ch.Zero && c <= Ch.Nine) this.fail(pos);
    } else if (c >= Ch.Zero && c <= Ch.Nine) {
      do c = text.charCodeAt(++pos);
      while (c >= Ch.Zero && c <= Ch.Nine);
    } else {
      this.fail(pos);
    }
    let integral = true;
    if (c === Ch.Dot) {
      integral = false;
      pos = this.digits(pos + 1);
      c = text.charCodeAt(pos);
    }
    if (c === Ch.LowerE || c === Ch.UpperE) {
      integral = false;
      pos++;
      c = text.charCodeAt(pos);
      if (c === Ch.Plus || c === Ch.Minus) pos++;
      pos = this.digits(pos);
    }
    this.pos = pos;
    const written = text.slice(start, pos);
    if (!integral) return new JsonDecimal(written);
    const digitCount = written.charCodeAt(0) === Ch.Minus ? written.length - 1 : written.length;
    // Number("-0") is -0, so a written "-0" comes back out as "-0".
    if (digitCount <= maxFastDigits) return Number(written);
    const big = BigInt(written);
    return big <= maxSafe && big >= -maxSafe ? Number(big) : big;
  }

  /** One or more digits from `pos`; returns the position after them. */
  digits(pos: number): number {
    const text = this.text;
    let c = text.charCodeAt(pos);
    if (!(c >= Ch.Zero && c <= Ch.Nine)) this.fail(pos);
    do c = text.charCodeAt(++pos);
    while (c >= Ch.Zero && c <= Ch.Nine);
    return pos;
  }
}

function hex4(text: string, pos: number): number {
  let code = 0;
  for (let i = 0; i < 4; i++) {
    const c = text.charCodeAt(pos + i);
    let d: number;
    if (c >= 48 && c <= 57) d = c - 48;
    else if (c >= 97 && c <= 102) d = c - 87;
    else if (c >= 65 && c <= 70) d = c - 55;
    else return -1;
    code = code * 16 + d;
  }
  return code;
}

// ---------------------------------------------------------------------------------------------
// Writing
//
// Output goes into a buffer of UTF-16 code units that is decoded into a string piece whenever it
// fills; the pieces are joined once at the end. Building the text by string concatenation is
// several times slower on ledger-sized documents: millions of rope pieces stay alive until the
// end and every garbage collection copies them. One big growing buffer measured no faster and
// holds twice the output's size at its last growth.

/** Units per piece: large enough that each decoded piece goes straight to the large-object space. */
const pieceUnits = 1 << 18;

class Writer {
  buf = new Uint16Array(pieceUnits);
  len = 0;
  pieces: string[] = [];

  /**
   * Makes room for `extra` more units. A piece only ever ends between two writes, so a surrogate
   * pair is never split across pieces.
   */
  reserve(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    this.flush();
    if (extra > this.buf.length) this.buf = new Uint16Array(extra);
  }

  flush(): void {
    if (this.len > 0) this.pieces.push(decodeUnits(this.buf.subarray(0, this.len)));
    this.len = 0;
  }

  char(code: number): void {
    if (this.len === this.buf.length) this.reserve(1);
    this.buf[this.len++] = code;
  }

  /** Text already in its final form (digits, literals, escaped strings, indentation). */
  raw(s: string): void {
    const n = s.length;
    this.reserve(n);
    const buf = this.buf;
    let at = this.len;
    for (let i = 0; i < n; i++) buf[at++] = s.charCodeAt(i);
    this.len = at;
  }

  /** A safe integer other than -0, its digits written straight into the buffer. */
  integer(value: number): void {
    let n = value;
    if (n < 0) {
      this.char(Ch.Minus);
      n = -n;
    }
    let digits = 1;
    for (let power = 10; power <= n; power *= 10) digits++;
    this.reserve(digits);
    const buf = this.buf;
    let at = this.len + digits;
    this.len = at;
    do {
      const digit = n % 10;
      buf[--at] = Ch.Zero + digit;
      n = (n - digit) / 10;
    } while (n > 0);
  }

  string(s: string): void {
    const n = s.length;
    this.reserve(n + 2);
    const buf = this.buf;
    const start = this.len;
    let at = start;
    buf[at++] = Ch.Quote;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < Ch.Space || c === Ch.Quote || c === Ch.Backslash) return this.escaped(s, start);
      if (c >= 0xd800 && c <= 0xdfff) {
        // A paired surrogate is written as itself; only a lone one needs an escape.
        const d = s.charCodeAt(i + 1);
        if (c >= 0xdc00 || !(d >= 0xdc00 && d <= 0xdfff)) return this.escaped(s, start);
        buf[at++] = c;
        buf[at++] = d;
        i++;
        continue;
      }
      buf[at++] = c;
    }
    buf[at++] = Ch.Quote;
    this.len = at;
  }

  escaped(s: string, start: number): void {
    // JSON.stringify(string) is exactly the minimal escaping of the canonical form (ES2019
    // well-formed stringify: \b \t \n \f \r, other controls and lone surrogates as lower-case \u).
    this.len = start;
    this.raw(JSON.stringify(s));
  }

  text(): string {
    this.flush();
    return this.pieces.length === 1 ? this.pieces[0] : this.pieces.join("");
  }
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
type NodeBuffer = { from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string } };
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const utf16Decoder = typeof TextDecoder === "function" ? new TextDecoder("utf-16le", { ignoreBOM: true }) : undefined;

// The writer never leaves a lone surrogate in the buffer (those are escaped), so decoding the
// units as UTF-16 is exact. Node's Buffer decodes noticeably faster than its TextDecoder.
function decodeUnits(units: Uint16Array): string {
  if (littleEndian && nodeBuffer) return nodeBuffer.from(units.buffer, units.byteOffset, units.byteLength).toString("utf16le");
  if (littleEndian && utf16Decoder) return utf16Decoder.decode(units);
  let out = "";
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.subarray(i, i + 8192));
  return out;
}

function numberText(n: number): string {
  if (Number.isInteger(n)) {
    if (n === 0) return 1 / n < 0 ? "-0" : "0";
    // Beyond 2^53 String() would switch to exponent form at 1e21; plain digits stay an integer.
    return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
  }
  if (Number.isFinite(n)) return String(n);
  throw new TypeError(`JSON cannot represent the number ${n}`);
}

function scalar(w: Writer, v: JsonValue): void {
  switch (typeof v) {
    case "string":
      return w.string(v);
    case "number":
      // Amounts and counts are most of the numbers; String() and a copy cost more than the digits.
      if (Number.isSafeInteger(v) && !(v === 0 && 1 / v < 0)) return w.integer(v);
      return w.raw(numberText(v));
    case "bigint":
      return w.raw(v.toString());
    case "boolean":
      return w.raw(v ? "true" : "false");
    default:
      if (v === null) return w.raw("null");
      if (v instanceof JsonDecimal) return w.raw(v.text);
      throw new TypeError(`not a JSON value: ${Object.prototype.toString.call(v)}`);
  }
}

/** The canonical compact text: no white space, members in their order, minimal escaping. */
export function encodeCompact(value: JsonValue): string {
  const w = new Writer();
  compact(w, value);
  return w.text();
}

function compact(w: Writer, v: JsonValue): void {
  if (typeof v === "string") return w.string(v);
  if (typeof v === "object" && v !== null) {
    if (v instanceof Map) {
      w.char(Ch.OpenBrace);
      let first = true;
      // forEach, not for-of: for-of allocates an entry array per member.
      v.forEach((member, key) => {
        if (first) first = false;
        else w.char(Ch.Comma);
        w.string(key);
        w.char(Ch.Colon);
        compact(w, member);
      });
      return w.char(Ch.CloseBrace);
    }
    if (Array.isArray(v)) {
      w.char(Ch.OpenBracket);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) w.char(Ch.Comma);
        compact(w, v[i]);
      }
      return w.char(Ch.CloseBracket);
    }
  }
  scalar(w, v);
}

const indents: string[] = ["\n"];

function indentAt(level: number): string {
  while (indents.length <= level) indents.push(indents[indents.length - 1] + "  ");
  return indents[level];
}

/** The backup layout: two spaces per level, ": " after keys, no line break after the final bracket. */
export function encodePretty(value: JsonValue): string {
  const w = new Writer();
  pretty(w, value, 0);
  return w.text();
}

function pretty(w: Writer, v: JsonValue, level: number): void {
  if (typeof v === "string") return w.string(v);
  if (typeof v === "object" && v !== null) {
    if (v instanceof Map) {
      if (v.size === 0) return w.raw("{}");
      const inner = indentAt(level + 1);
      w.char(Ch.OpenBrace);
      let first = true;
      v.forEach((member, key) => {
        if (first) first = false;
        else w.char(Ch.Comma);
        w.raw(inner);
        w.string(key);
        w.raw(": ");
        pretty(w, member, level + 1);
      });
      w.raw(indentAt(level));
      return w.char(Ch.CloseBrace);
    }
    if (Array.isArray(v)) {
      if (v.length === 0) return w.raw("[]");
      const inner = indentAt(level + 1);
      w.char(Ch.OpenBracket);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) w.char(Ch.Comma);
        w.raw(inner);
        pretty(w, v[i], level + 1);
      }
      w.raw(indentAt(level));
      return w.char(Ch.CloseBracket);
    }
  }
  scalar(w, v);
}

/** What may be turned into JSON: ordered JSON itself, or plain values (undefined members are left out). */
export type JsonInput = JsonValue | undefined | readonly JsonInput[] | { readonly [key: string]: JsonInput };

/** Ordered JSON for `value`: plain objects keep their member order and drop undefined members; any other undefined is null. */
export function toJson(value: JsonInput): JsonValue {
  if (value === undefined) return null;
  if (value === null || typeof value !== "object" || value instanceof JsonDecimal || value instanceof Map) {
    return value as JsonValue;
  }
  if (Array.isArray(value)) return value.map((item: JsonInput) => toJson(item));
  const entries: [string, JsonValue][] = [];
  for (const [key, item] of Object.entries(value as { readonly [key: string]: JsonInput })) {
    if (item !== undefined) entries.push([key, toJson(item)]);
  }
  return new Map(entries);
}

/** A value as a reader sees it: a string as it is, anything else as compact JSON, nothing as "". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return "";
  return typeof value === "string" ? value : encodeCompact(value);
}

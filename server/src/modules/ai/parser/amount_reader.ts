// Reads one spoken or typed amount into fen: ¥12, 12.5元, 3k, 2w, 1.5万, 两百, 一百五, 三块五,
// 十块八毛, 五毛, 两块零五, 一块半.
import { maxCents } from "@qingtan/common/bill_rules";
import { keywordAt } from "@qingtan/common/category_keywords";
import { followedByCounter } from "./counters.js";
import { chineseDigit, isAsciiDigit, readNumeral, type Numeral } from "./numerals.js";

export { maxCents };

export interface AmountToken {
  readonly cents: number;
  readonly start: number;
  readonly end: number;
  /** Written with a currency sign, a unit (元 块 毛 分) or a multiplier (k w 万 千); else a bare number. */
  readonly explicit: boolean;
  /** "一块蛋糕": a small number of 块 straight before a noun may count pieces rather than yuan. */
  readonly maybeCount: boolean;
  /** "两百多", "二十来块": about that much; the round figure stands for it. */
  readonly approximate: boolean;
}

const yuanUnits = ["块钱", "元钱", "块儿", "块", "元", "圆", "蚊", "RMB", "rmb", "Rmb", "CNY", "cny"];
const jiaoUnits = ["毛钱", "毛", "角"];
// What is counted by the 块 ("一块蛋糕", "两块香皂"); "5块午饭20" is five yuan for something else.
const pieceNoun = /^(蛋糕|五花肉|面包|肉|糖|饼|手表|表|巧克力|豆腐|西瓜|香皂|肥皂|电池|屏|玉|毛巾|牌|布|板|砖|石|地|排骨|牛排|披萨|月饼|糕|抹布|橡皮|镜)/;
// A jiao digit after 块 ends the amount: "三块五". "30块一共55" has no jiao 一.
// "六十八块五不对是六十五": a correction may follow straight after.
const afterJiao = /^($|[买毛角分钱的了吧啊呀呢哦噢嗯呃额不\s,，。;；!！?？、)）]|[A-Za-z0-9])/;

/** "一块蛋糕": what follows is a thing counted by the 块, not another thing ("五块地铁四块"). */
function countsPiece(text: string, at: number): boolean {
  const piece = pieceNoun.exec(text.slice(at, at + 3));
  if (piece === null) return false;
  const thing = keywordAt(text, at, "expense");
  return thing === undefined || thing.length <= piece[0].length;
}

function startsWithAny(text: string, at: number, words: readonly string[]): string | undefined {
  for (const word of words) if (text.startsWith(word, at)) return word;
  return undefined;
}

function isAsciiLetter(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z]/.test(char);
}

/** A single digit 0–9, Arabic or Chinese, at `at`. */
function singleDigit(text: string, at: number): number | undefined {
  const char = text[at];
  if (char === undefined) return undefined;
  if (isAsciiDigit(char)) return isAsciiDigit(text[at + 1]) ? undefined : Number(char);
  const value = chineseDigit(char);
  // 五十 is no single digit.
  if (value === undefined || value > 9 || /[十拾百佰千仟万萬]/.test(text[at + 1] ?? "")) return undefined;
  return value;
}

/** Whole yuan and a decimal fraction, times a multiplier, in fen; undefined when not whole fen. */
function toCents(numeral: Numeral, multiplier: number): number | undefined {
  const scale = 10 ** numeral.fraction.length;
  const fraction = numeral.fraction === "" ? 0 : Number(numeral.fraction);
  const numerator = (numeral.value * scale + fraction) * multiplier * 100;
  const cents = numerator / scale;
  return Number.isInteger(cents) ? cents : undefined;
}

/** Jiao and fen after a yuan unit or on their own: 五 / 五毛 / 八毛五 / 零五 / 五毛八分 / 半. */
function readSubunits(text: string, at: number): { fen: number; end: number } {
  if (text[at] === "半") return { fen: 50, end: at + 1 };
  let position = at;
  let zero = false;
  if (text[position] === "零" || text[position] === "〇") {
    zero = true;
    position++;
  }
  const first = singleDigit(text, position);
  // 十五块一杯: a digit that counts something is no jiao.
  if (first === undefined || followedByCounter(text, position + 1)) return { fen: 0, end: at };
  // 一共, 一起, 五花肉: a digit that begins a word is no jiao either.
  // "三块五豆浆两块": run-on speech puts the next thing straight after the jiao digit.
  const thingFollows = keywordAt(text, position + 1, "expense") !== undefined && keywordAt(text, position, "expense") === undefined;
  if (!zero && !afterJiao.test(text.slice(position + 1, position + 2)) && !thingFollows && singleDigit(text, position + 1) === undefined) return { fen: 0, end: at };
  position++;
  if (zero && startsWithAny(text, position, jiaoUnits) !== undefined) {
    // 一百五十块零五毛: the 零 only marks that no single yuan follows.
    const jiao = startsWithAny(text, position, jiaoUnits) ?? "";
    return { fen: first * 10, end: position + jiao.length };
  }
  if (zero) {
    // 两块零五: only fen can follow a skipped jiao.
    const fenUnit = text.startsWith("分", position) && !text.startsWith("分钟", position) ? 1 : 0;
    return { fen: first, end: position + fenUnit };
  }
  const jiao = startsWithAny(text, position, jiaoUnits);
  if (jiao !== undefined) position += jiao.length;
  let fen = first * 10;
  const second = singleDigit(text, position);
  if (second !== undefined) {
    fen += second;
    position++;
    if (text.startsWith("分", position) && !text.startsWith("分钟", position)) position++;
  }
  return { fen, end: position };
}

/**
 * The amount starting at `start`, or undefined when no amount starts there. `start` is the
 * currency sign or the first character of the numeral.
 */
export function readAmount(text: string, start: number): AmountToken | undefined {
  let position = start;
  let explicit = false;
  if (text[position] === "¥" || text[position] === "￥") {
    explicit = true;
    position++;
    while (text[position] === " ") position++;
  }
  // 零点五元: a zero whole part is read only with its decimals.
  const zeroPoint = (text[position] === "零" || text[position] === "〇") && text[position + 1] === "点";
  const numeral = zeroPoint ? { value: 0, fraction: "", end: position + 1, chinese: true, length: 1, topUnit: 1 } : readNumeral(text, position);
  if (numeral === undefined) return undefined;
  position = numeral.end;

  // Chinese decimals: 十二点五元. Only with a yuan unit after them, since 三点 is also a time.
  let decimal: Numeral = numeral;
  if (numeral.chinese && text[position] === "点") {
    let digits = "";
    let at = position + 1;
    for (let d = singleDigit(text, at); d !== undefined && digits.length < 2; d = singleDigit(text, at)) {
      digits += String(d);
      at++;
    }
    if (digits !== "" && startsWithAny(text, at, yuanUnits) !== undefined) {
      decimal = { ...numeral, fraction: digits };
      position = at;
    }
  }

  // 一百多块, 二十来块: about that much; the round figure is proposed for the user to correct.
  let approximate = false;
  // 十几块, 二十几块: 几 after a unit is "and some".
  const some = text[position] === "几" && numeral.chinese && /[十百千万]/.test(text[position - 1] ?? "");
  if ((text[position] === "多" || text[position] === "来" || some) && numeral.value >= 10 && decimal.fraction === "") {
    const unit = startsWithAny(text, position + 1, yuanUnits);
    const after = text[position + 1];
    // "三百多挂号五十": run-on speech names the next thing straight after.
    if (unit !== undefined || after === undefined || after === "的" || after === " " || keywordAt(text, position + 1, "expense") !== undefined) {
      position++;
      approximate = true;
    }
  }

  let multiplier = 1;
  const next = text[position];
  if (!numeral.chinese && (next === "万" || next === "w" || next === "W")) multiplier = 10000;
  else if (!numeral.chinese && (next === "千" || next === "k" || next === "K")) multiplier = 1000;
  else if (!numeral.chinese && next === "百") multiplier = 100;
  if (multiplier > 1) {
    // 3kg, 5km, 2wd are no money.
    if (isAsciiLetter(next) && isAsciiLetter(text[position + 1])) return undefined;
    explicit = true;
    position++;
    // 1万5, 3千5: one more digit counts one place lower, as spoken.
    if (decimal.fraction === "" && multiplier >= 1000) {
      const lower = singleDigit(text, position);
      if (lower !== undefined && !isAsciiDigit(text[position + 1])) {
        decimal = { ...decimal, value: decimal.value * 10 + lower };
        multiplier /= 10;
        position++;
      }
    }
  }

  let cents = toCents(decimal, multiplier);
  if (cents === undefined) return undefined;
  let maybeCount = false;

  // "12 元": typed amounts often have a space before the unit.
  let unitAt = position;
  while (text[unitAt] === " ") unitAt++;
  if (unitAt > position && (startsWithAny(text, unitAt, yuanUnits) ?? startsWithAny(text, unitAt, jiaoUnits)) !== undefined) position = unitAt;

  const yuan = startsWithAny(text, position, yuanUnits);
  const jiao = yuan === undefined ? startsWithAny(text, position, jiaoUnits) : undefined;
  if (yuan !== undefined) {
    explicit = true;
    position += yuan.length;
    // After 块钱 the amount is complete: "十五块钱一杯".
    if (decimal.fraction === "" && multiplier === 1 && !yuan.endsWith("钱")) {
      const sub = readSubunits(text, position);
      if (sub.end > position) {
        cents += sub.fen;
        position = sub.end;
      } else if (yuan === "块" && decimal.value <= 5 && (countsPiece(text, position) || /^\d{2}/.test(text.slice(position, position + 2)) || (readNumeral(text, position)?.value ?? 0) >= 10)) {
        // "蛋糕一块32": a piece, then its price.
        maybeCount = true;
      }
    }
    // "十块一斤买了二十": a price per piece or weight, then what was paid.
    if (/^(一|每)(斤|公斤|两|个|杯|份|件|瓶|盒|只|串|位|人)/.test(text.slice(position, position + 3))) maybeCount = true;
  } else if (jiao !== undefined) {
    // 五毛, 两毛五: jiao without yuan.
    if (decimal.fraction !== "" || multiplier > 1 || decimal.value > 99) return undefined;
    explicit = true;
    position += jiao.length;
    cents = decimal.value * 10;
    const fen = singleDigit(text, position);
    if (fen !== undefined) {
      cents += fen;
      position++;
      if (text.startsWith("分", position) && !text.startsWith("分钟", position)) position++;
    }
  } else if (text.startsWith("分钱", position) && multiplier === 1 && decimal.fraction === "" && decimal.value <= 99) {
    explicit = true;
    position += 2;
    cents = decimal.value;
  } else if (decimal.fraction.length > 2 && multiplier === 1) {
    return undefined;
  }
  if (decimal.fraction.length > 2 && multiplier === 1) return undefined;
  if (!(cents > 0) || cents > maxCents) return undefined;
  return { cents, start, end: position, explicit, maybeCount, approximate };
}

/** Where the numeral run at `start` ends, to step over a number that is no amount as a whole. */
export function numeralEnd(text: string, start: number): number {
  if (isAsciiDigit(text[start])) {
    let end = start;
    while (isAsciiDigit(text[end]) || (text[end] === "." && isAsciiDigit(text[end + 1]))) end++;
    return end;
  }
  const numeral = readNumeral(text, start);
  return numeral === undefined ? start + 1 : numeral.end;
}

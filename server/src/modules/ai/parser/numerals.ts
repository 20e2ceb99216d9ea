// Numerals as people write and say them: Arabic digits (with a decimal point) and Chinese
// numerals, including the formal characters and the spoken shortenings 一百五 (150) and 两万五 (25,000).

const chineseDigits: Readonly<Record<string, number>> = {
  零: 0, 〇: 0, 一: 1, 壹: 1, 幺: 1, 二: 2, 贰: 2, 两: 2, 俩: 2, 三: 3, 叁: 3, 仨: 3, 四: 4, 肆: 4,
  五: 5, 伍: 5, 六: 6, 陆: 6, 七: 7, 柒: 7, 八: 8, 捌: 8, 九: 9, 玖: 9,
};
const chineseUnits: Readonly<Record<string, number>> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000, 万: 10000, 萬: 10000, 亿: 100000000 };

export function chineseDigit(char: string): number | undefined {
  return chineseDigits[char];
}

const numeralChars: ReadonlySet<string> = new Set([...Object.keys(chineseDigits), ...Object.keys(chineseUnits)]);

export function isChineseNumeralChar(char: string): boolean {
  return numeralChars.has(char);
}

export function isAsciiDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

export interface Numeral {
  /** The integer value; fractions come from the Arabic form only, as `fraction` digits. */
  readonly value: number;
  /** Decimal digits after a point, "" when none ("12.5" has value 12 and fraction "5"). */
  readonly fraction: string;
  readonly end: number;
  readonly chinese: boolean;
  /** Characters read; "五" is 1, "十五" is 2. */
  readonly length: number;
  /** The largest unit character in a Chinese numeral (百 in 一百五), 1 when it has none. */
  readonly topUnit: number;
}

/** Digits with an optional decimal part at `start`: "12", "12.5", "0.35". */
export function readArabic(text: string, start: number): Numeral | undefined {
  let end = start;
  while (isAsciiDigit(text[end])) end++;
  if (end === start) return undefined;
  const whole = text.slice(start, end);
  let fraction = "";
  if (text[end] === "." && isAsciiDigit(text[end + 1])) {
    let fractionEnd = end + 1;
    while (isAsciiDigit(text[fractionEnd])) fractionEnd++;
    fraction = text.slice(end + 1, fractionEnd);
    end = fractionEnd;
  }
  // Longer runs are phone or card numbers, never an amount or a date.
  if (whole.length > 12) return undefined;
  return { value: Number(whole), fraction, end, chinese: false, length: end - start, topUnit: 1 };
}

/**
 * A Chinese numeral at `start`. A last digit straight after a unit counts one place lower, as
 * spoken: 一百五 = 150, 一千二 = 1,200, 两万五 = 25,000; a 零 in between keeps it a unit: 一百零五 = 105.
 * Digits without units are read place by place (二五 = 25).
 */
export function readChinese(text: string, start: number): Numeral | undefined {
  // 万一, 千万, 百货: a numeral starts with a digit or with 十 (十五).
  const first = text[start];
  if (first === undefined || !(first in chineseDigits || first === "十" || first === "拾")) return undefined;
  let total = 0; // finished groups of 万 and 亿
  let section = 0; // below 万
  let digit: number | undefined;
  let lastUnit = 0;
  let zeroSinceUnit = false;
  let placeDigits = 0;
  let topUnit = 1;
  let end = start;
  for (; end < text.length; end++) {
    const char = text[end];
    const d = chineseDigits[char];
    if (d !== undefined) {
      // 十五一瓶: after a unit, a second digit starts another number.
      if (digit !== undefined && lastUnit > 0 && d !== 0) break;
      if (digit !== undefined) {
        if (d === 0) {
          // 一百零五: the zero only marks an empty place.
          section += digit;
          digit = undefined;
          zeroSinceUnit = true;
          continue;
        }
        // 二五: digits in a row.
        digit = digit * 10 + d;
        placeDigits++;
        continue;
      }
      if (d === 0) {
        zeroSinceUnit = true;
        continue;
      }
      digit = d;
      placeDigits = 1;
      continue;
    }
    const unit = chineseUnits[char];
    if (unit === undefined) break;
    if (unit === 10000 || unit === 100000000) {
      const group = (section + (digit ?? 0)) || (total === 0 ? 1 : 0);
      if (group === 0) break;
      total = (total + group) * unit;
      section = 0;
    } else {
      // 十五 starts with its unit; 二十 has a digit before it.
      if (digit !== undefined && placeDigits > 1) break;
      section += (digit ?? 1) * unit;
    }
    topUnit = Math.max(topUnit, unit);
    digit = undefined;
    lastUnit = unit;
    zeroSinceUnit = false;
  }
  if (end === start) return undefined;
  // A lone 零 is no number.
  if (digit === undefined && section === 0 && total === 0) return undefined;
  // 三十一共五十: the 一 opens 一共, it is no last digit of the numeral.
  if (digit === 1 && placeDigits === 1 && lastUnit > 0 && text[end] === "共") {
    digit = undefined;
    end--;
  }
  let value = total + section;
  if (digit !== undefined) {
    value += lastUnit >= 100 && !zeroSinceUnit && placeDigits === 1 ? digit * (lastUnit / 10) : digit;
  }
  return { value, fraction: "", end, chinese: true, length: end - start, topUnit };
}

/** Either form at `start`. */
export function readNumeral(text: string, start: number): Numeral | undefined {
  return isAsciiDigit(text[start]) ? readArabic(text, start) : readChinese(text, start);
}

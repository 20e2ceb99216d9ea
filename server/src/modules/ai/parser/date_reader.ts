// Reads the day a bill names: 今天 昨天 前天 大前天, 周三 上周五 周末, 3月5日 三月五号 3.5 3/5,
// 5号, 上个月10号, 上个月, 上周, 2026-03-05, 三天前. Dates without a year or month lean to the
// past: a day that would come later than today means the one before.
import { addDays, civilDate, compareDates, daysInMonth, shiftMonth, weekday, type CivilDate } from "./civil_date.js";
import { readNumeral } from "./numerals.js";
import { lunarHoliday, lunarHolidayPattern } from "./lunar_holidays.js";

export interface DateToken {
  readonly start: number;
  readonly end: number;
  /** Undefined for a date that names no real day ("2月30日"): it is still no part of the note. */
  readonly date: CivilDate | undefined;
  /** A holiday's name ("圣诞礼物"): it dates the bill and stays in the remark. */
  readonly named?: boolean;
}

const num = "([0-9]{1,2}|[零〇一二两三四五六七八九十]{1,3})";

const relativeDays: Readonly<Record<string, number>> = {
  大前天: -3, 大前晚: -3, 前天: -2, 前日: -2, 前晚: -2, 前夜: -2, 昨天: -1, 昨日: -1, 昨晚: -1, 昨早: -1, 昨儿个: -1,
  昨儿: -1, 昨夜: -1, 昨晨: -1, 今天: 0, 今日: 0, 今早: 0, 今晨: 0, 今晚: 0, 今儿个: 0, 今儿: 0, 今夜: 0, 当天: 0,
};
const relativePattern = /大前天|大前晚|前天|前日|前晚|前夜|昨天|昨日|昨晚|昨早|昨儿个|昨儿|昨夜|昨晨|今天|今日|今早|今晨|今晚|今儿个|今儿|今夜|当天/y;
// 双十一 and 双11 are the shopping days of 11 November and 12 December.
const shoppingDayPattern = /(?:(去年|今年)的?)?双(十一|十二|11|12)/y;
// Holidays on a fixed day of the solar calendar.
const holidays: Readonly<Record<string, readonly [number, number]>> = {
  元旦: [1, 1], 情人节: [2, 14], 妇女节: [3, 8], 女神节: [3, 8], 劳动节: [5, 1], 儿童节: [6, 1], 国庆节: [10, 1], 国庆: [10, 1],
  平安夜: [12, 24], 圣诞节: [12, 25], 圣诞: [12, 25], 三八节: [3, 8], 植树节: [3, 12], 愚人节: [4, 1], 建军节: [8, 1],
  教师节: [9, 10], 万圣节: [10, 31], 光棍节: [11, 11],
  // 五一 and 十一 are dates only as holidays: "五一去旅游", "十一长假"; else they are figures.
  五一: [5, 1], 十一: [10, 1],
};
const holidayPattern =
  /(去年|今年)?(元旦|情人节|妇女节|女神节|劳动节|儿童节|国庆节|国庆|平安夜|圣诞节|圣诞|三八节|植树节|愚人节|建军节|教师节|万圣节|光棍节|(?:五一|十一)(?=假期|长假|小长假|黄金周|期间|那天|的时候|出去|去|回|旅游|放假))/y;
// Holidays on a weekday of a month: 母亲节 the second Sunday of May, 父亲节 the third of June,
// 感恩节 the fourth Thursday of November.
const weekdayHolidays: Readonly<Record<string, readonly [number, number, number]>> = {
  母亲节: [5, 7, 2], 父亲节: [6, 7, 3], 感恩节: [11, 4, 4],
};
const weekdayHolidayPattern = /(去年|今年)?(母亲节|父亲节|感恩节)/y;
// 618, the mid-year shopping day, when something is bought on it: "618买的耳机".
const midYearSalePattern = /618(?=买|的|囤|抢|活动|大促|期间|那天|时|入手|下单|购|促销)/y;
// The start, middle or end of a named month: 2月底, 3月初, 1月中旬.
const namedMonthPartPattern = new RegExp(`(去年|今年)?${num}月(?:份)?(初|上旬|中旬|中(?![奖了签标])|下旬|底|末|尾)`, "y");
const weekPattern = /(上上|上个|上|这个|这|本|下个|下)?(?:周|星期|礼拜)([一二三四五六日天末1-7])/y;
// Not "2026年1-3月", a run of months.
const fullPattern = /(\d{4})(?:年|-|\/|\.)(\d{1,2})(?:月|-|\/|\.)(\d{1,2})(?:日|号)?(?![\d月])/y;
const monthDayPattern = new RegExp(`(去年|今年)?${num}月(?:份)?${num}(?:日|号)?`, "y");
const monthOffsetDayPattern = new RegExp(`(上上个月|上上月|上个月|上月|这个月|本月|这月)${num}(?:日|号)`, "y");
// Not a range ("1-3个工作日") nor a price ("12.5块").
const slashPattern = /(\d{1,2})[/-](\d{1,2})(?![\d/-]|个|天|工作|小时|周|次|分钟|年|月|岁|人)/y;
const dotPattern = /(\d{1,2})\.(\d{1,2})(?![\d.]|\s*(?:块|元|毛|角|rmb|RMB|万|k|w))/y;
const dayPattern = new RegExp(`${num}(?:日|号)(?!线|楼|码|元|门|床|店|机)`, "y");
const daysAgoPattern = new RegExp(`${num}天(?:前|以前|之前)`, "y");
const weeksAgoPattern = new RegExp(`${num}个?(?:周|星期|礼拜)(?:前|以前|之前)`, "y");
const monthsAgoPattern = new RegExp(`${num}个月(?:前|以前|之前)`, "y");
const halfMonthAgoPattern = /半个月(?:前|以前|之前)/y;
// A month named without its day ("去年12月", "1月份"): the month's first day.
// "2月水费", "三月份的工资" name the month the bill is for, paid whenever it was paid.
const namedMonthPattern = new RegExp(
  `(去年|今年|前年)?${num}月(?:份)?(?![0-9零〇一二两三四五六七八九十日号])(?!的?(?:水费|电费|燃气费|物业费|话费|房租|租金|工资|薪水|账单|宽带|网费|暖气费|管理费|月租|会费|社保|公积金|奖金|绩效|生活费))`,
  "y",
);
// A month or week named without its day: the same day of it, as near as the month allows.
// Not "上月电量200度", the month a bill measured.
const monthOnlyPattern = /(上上个月|上上月|上个月|上月|这个月|本月|这月)(?![0-9零〇一二两三四五六七八九十])(?!的?(?:电量|用电|用水|水量|用气|燃气量|通话|使用))/y;
// The start, middle or end of a month or year: 月初, 上个月底, 去年年底.
// Not 这个月中奖 nor 今年中了.
const monthPartPattern = /(上上个月|上上月|上个月|上月|这个月|本月|这月)?月?(初|头|中(?![奖了签标])|底|末|尾|的?最后一天|的?第一天)/y;
// 年底bonus, 年底奖金: the bonus of the year's end, paid whenever it is paid.
const yearPartPattern = /(去年|今年|前年)?年?(初|底|末|尾)(?!奖|bonus|分红|双薪|福利|红包|前)/iy;
const weekOnlyPattern = /(上上|上个|上|这个|这|本)(?:周|星期|礼拜)(?![一二三四五六日天1-7末])/y;

// 周末 is its Saturday.
const weekdayNumbers: Readonly<Record<string, number>> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 末: 6 };

function numberOf(text: string): number {
  return readNumeral(text, 0)?.value ?? Number.NaN;
}

function sticky(pattern: RegExp, text: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(text);
}

/** A month and day without a year: this year's, or last year's when this year's is still to come. */
function pastMonthDay(today: CivilDate, month: number, day: number): CivilDate | undefined {
  const thisYear = civilDate(today.year, month, day);
  if (thisYear !== undefined && compareDates(thisYear, today) <= 0) return thisYear;
  // 2月29日 of a later leap year is still last year's only when that year had one.
  return civilDate(today.year - 1, month, day);
}

/** A day of the month alone: this month's, or last month's when this month's is still to come. */
function pastDay(today: CivilDate, day: number): CivilDate | undefined {
  if (day <= today.day) return civilDate(today.year, today.month, day);
  const last = shiftMonth(today.year, today.month, -1);
  return civilDate(last.year, last.month, day);
}

function weekDate(today: CivilDate, prefix: string | undefined, dayOfWeek: number): CivilDate {
  const monday = addDays(today, 1 - weekday(today));
  switch (prefix) {
    case "上上":
      return addDays(monday, dayOfWeek - 1 - 14);
    case "上":
    case "上个":
      return addDays(monday, dayOfWeek - 1 - 7);
    case "这":
    case "这个":
    case "本":
      return addDays(monday, dayOfWeek - 1);
    case "下":
    case "下个":
      return addDays(monday, dayOfWeek - 1 + 7);
    default: {
      // 周三 alone: the latest Wednesday up to today.
      const back = (weekday(today) - dayOfWeek + 7) % 7;
      return addDays(today, -back);
    }
  }
}

function monthPart(today: CivilDate, month: { year: number; month: number }, part: string): CivilDate {
  const last = daysInMonth(month.year, month.month);
  const day = part === "初" || part === "头" || part.endsWith("第一天") ? 1 : part === "中" ? 15 : last;
  return civilDate(month.year, month.month, day) ?? today;
}

function yearPart(year: number, part: string): CivilDate {
  return part === "初" ? { year, month: 1, day: 1 } : { year, month: 12, day: 31 };
}

export interface DateReadOptions {
  /** Whether "3.5" may be read as a date here; elsewhere it is an amount. */
  readonly dotDate: boolean;
}

/** The date starting at `at`, or undefined when none starts there. */
// Every date above starts with one of these, a digit or a Chinese numeral.
const dateStart = new Set("大前昨今当双上这本下周星礼去半元情妇女劳儿国平圣除年月春端中重清母父感教光万愚植建零〇一二两三四五六七八九十".split(""));

export function readDate(text: string, at: number, today: CivilDate, options: DateReadOptions): DateToken | undefined {
  const char = text[at];
  if (!dateStart.has(char) && !(char >= "0" && char <= "9")) return undefined;
  let match: RegExpExecArray | null;

  if ((match = sticky(relativePattern, text, at))) {
    return { start: at, end: at + match[0].length, date: addDays(today, relativeDays[match[0]]) };
  }
  if ((match = sticky(holidayPattern, text, at))) {
    const [month, day] = holidays[match[2]];
    let date = pastMonthDay(today, month, day);
    if (match[1] === "去年") date = civilDate(today.year - 1, month, day);
    else if (match[1] === "今年") date = civilDate(today.year, month, day);
    return { start: at, end: at + match[0].length, date, named: match[1] === undefined };
  }
  if ("去今母父感".includes(char) && (match = sticky(weekdayHolidayPattern, text, at))) {
    const [month, dayOfWeek, nth] = weekdayHolidays[match[2]];
    const inYear = (year: number) => {
      const first = { year, month, day: 1 };
      return addDays(first, ((dayOfWeek - weekday(first) + 7) % 7) + 7 * (nth - 1));
    };
    let date = inYear(today.year + (match[1] === "去年" ? -1 : 0));
    if (match[1] === undefined && compareDates(date, today) > 0) date = inYear(today.year - 1);
    return { start: at, end: at + match[0].length, date, named: match[1] === undefined };
  }
  if (char === "6" && (match = sticky(midYearSalePattern, text, at))) {
    return { start: at, end: at + match[0].length, date: pastMonthDay(today, 6, 18) };
  }
  if (text.includes("月", at) && (match = sticky(namedMonthPartPattern, text, at))) {
    const month = numberOf(match[2]);
    if (month >= 1 && month <= 12) {
      const years: Readonly<Record<string, number>> = { 去年: -1, 今年: 0 };
      let year = today.year + (match[1] === undefined ? 0 : years[match[1]]);
      if (match[1] === undefined && month > today.month) year--;
      const part = match[3] === "上旬" ? "初" : match[3] === "中旬" ? "中" : match[3] === "下旬" ? "底" : match[3];
      return { start: at, end: at + match[0].length, date: monthPart(today, { year, month }, part) };
    }
  }
  if ((match = sticky(lunarHolidayPattern, text, at))) {
    const date = lunarHoliday(match[2], today, match[1] as "去年" | "今年" | undefined);
    if (date !== undefined) return { start: at, end: at + match[0].length, date, named: match[1] === undefined };
  }
  if ("双去今".includes(char) && (match = sticky(shoppingDayPattern, text, at))) {
    const month = match[2] === "十一" || match[2] === "11" ? 11 : 12;
    const year = match[1] === "去年" ? today.year - 1 : today.year;
    const date = match[1] === undefined ? pastMonthDay(today, month, month) : civilDate(year, month, month);
    return { start: at, end: at + match[0].length, date };
  }
  if ("上这本下周星礼".includes(char) && (match = sticky(weekPattern, text, at))) {
    const dayOfWeek = weekdayNumbers[match[2]] ?? Number(match[2]);
    return { start: at, end: at + match[0].length, date: weekDate(today, match[1], dayOfWeek) };
  }
  if ("上这本月".includes(char) && (match = sticky(monthPartPattern, text, at)) && (match[1] !== undefined || match[0].startsWith("月"))) {
    const offset = match[1] === undefined ? 0 : match[1].startsWith("上上") ? -2 : match[1].startsWith("上") ? -1 : 0;
    let date = monthPart(today, shiftMonth(today.year, today.month, offset), match[2]);
    // 月底 alone, said before the end of this month, is the end of the last one.
    if (match[1] === undefined && compareDates(date, today) > 0) date = monthPart(today, shiftMonth(today.year, today.month, -1), match[2]);
    return { start: at, end: at + match[0].length, date };
  }
  if ("去今前年".includes(char) && (match = sticky(yearPartPattern, text, at)) && (match[1] !== undefined || match[0].startsWith("年"))) {
    const years: Readonly<Record<string, number>> = { 去年: -1, 今年: 0, 前年: -2 };
    let year = today.year + (match[1] === undefined ? 0 : years[match[1]]);
    let date = yearPart(year, match[2]);
    if (match[1] === undefined && compareDates(date, today) > 0) date = yearPart(--year, match[2]);
    return { start: at, end: at + match[0].length, date };
  }
  if ("上这本".includes(char) && (match = sticky(monthOnlyPattern, text, at))) {
    const offset = match[1].startsWith("上上") ? -2 : match[1].startsWith("上") ? -1 : 0;
    const month = shiftMonth(today.year, today.month, offset);
    const day = Math.min(today.day, daysInMonth(month.year, month.month));
    return { start: at, end: at + match[0].length, date: civilDate(month.year, month.month, day) };
  }
  if ("上这本".includes(char) && (match = sticky(weekOnlyPattern, text, at))) {
    const weeks = match[1].startsWith("上上") ? 2 : match[1].startsWith("上") ? 1 : 0;
    return { start: at, end: at + match[0].length, date: addDays(today, -7 * weeks) };
  }
  if ("上这本".includes(char) && (match = sticky(monthOffsetDayPattern, text, at))) {
    const offset = match[1].startsWith("上上") ? -2 : match[1].startsWith("上") ? -1 : 0;
    const month = shiftMonth(today.year, today.month, offset);
    return { start: at, end: at + match[0].length, date: civilDate(month.year, month.month, numberOf(match[2])) };
  }
  if ((match = sticky(fullPattern, text, at))) {
    return { start: at, end: at + match[0].length, date: civilDate(Number(match[1]), Number(match[2]), Number(match[3])) };
  }
  if ((match = sticky(monthDayPattern, text, at))) {
    const month = numberOf(match[2]);
    const day = numberOf(match[3]);
    let date: CivilDate | undefined;
    if (match[1] === "去年") date = civilDate(today.year - 1, month, day);
    else if (match[1] === "今年") date = civilDate(today.year, month, day);
    else date = pastMonthDay(today, month, day);
    return { start: at, end: at + match[0].length, date };
  }
  if ((match = sticky(daysAgoPattern, text, at))) {
    const days = numberOf(match[1]);
    if (days <= 366) return { start: at, end: at + match[0].length, date: addDays(today, -days) };
  }
  if ((match = sticky(weeksAgoPattern, text, at))) {
    const weeks = numberOf(match[1]);
    if (weeks <= 53) return { start: at, end: at + match[0].length, date: addDays(today, -7 * weeks) };
  }
  if (char === "半" && (match = sticky(halfMonthAgoPattern, text, at))) {
    return { start: at, end: at + match[0].length, date: addDays(today, -15) };
  }
  if ((match = sticky(monthsAgoPattern, text, at))) {
    const months = numberOf(match[1]);
    if (months <= 24) {
      const month = shiftMonth(today.year, today.month, -months);
      const day = Math.min(today.day, daysInMonth(month.year, month.month));
      return { start: at, end: at + match[0].length, date: civilDate(month.year, month.month, day) };
    }
  }
  if ((match = sticky(namedMonthPattern, text, at))) {
    const month = numberOf(match[2]);
    if (month >= 1 && month <= 12) {
      const years: Readonly<Record<string, number>> = { 去年: -1, 今年: 0, 前年: -2 };
      let year = today.year + (match[1] === undefined ? 0 : years[match[1]]);
      if (match[1] === undefined && month > today.month) year--;
      // The month still running is today; a past month, its first day.
      const date = year === today.year && month === today.month ? today : civilDate(year, month, 1);
      return { start: at, end: at + match[0].length, date };
    }
  }
  // 7-11 is a chain of shops, not 11 July.
  if ((match = sticky(slashPattern, text, at)) && match[0] !== "7-11") {
    const month = Number(match[1]);
    const day = Number(match[2]);
    if (month <= 12) return { start: at, end: at + match[0].length, date: pastMonthDay(today, month, day) };
  }
  if (options.dotDate && (match = sticky(dotPattern, text, at))) {
    const month = Number(match[1]);
    const day = Number(match[2]);
    const date = pastMonthDay(today, month, day);
    if (month >= 1 && month <= 12 && date !== undefined) return { start: at, end: at + match[0].length, date };
  }
  if ((match = sticky(dayPattern, text, at))) {
    const day = numberOf(match[1]);
    if (day >= 1 && day <= 31) return { start: at, end: at + match[0].length, date: pastDay(today, day) };
  }
  return undefined;
}

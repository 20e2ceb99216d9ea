// Holidays of the lunar calendar fall on a different solar day each year, so they are looked up
// (春节 = the first day of the first lunar month). Years outside the table name no date.
import { addDays, civilDate, compareDates, type CivilDate } from "./civil_date.js";

type Festival = "春节" | "端午" | "七夕" | "中秋" | "重阳" | "清明";

const solarDays: Readonly<Record<Festival, Readonly<Record<number, readonly [number, number]>>>> = {
  春节: { 2020: [1, 25], 2021: [2, 12], 2022: [2, 1], 2023: [1, 22], 2024: [2, 10], 2025: [1, 29], 2026: [2, 17], 2027: [2, 6], 2028: [1, 26] },
  端午: { 2020: [6, 25], 2021: [6, 14], 2022: [6, 3], 2023: [6, 22], 2024: [6, 10], 2025: [5, 31], 2026: [6, 19], 2027: [6, 9], 2028: [5, 28] },
  七夕: { 2020: [8, 25], 2021: [8, 14], 2022: [8, 4], 2023: [8, 22], 2024: [8, 10], 2025: [8, 29], 2026: [8, 19], 2027: [8, 8], 2028: [8, 26] },
  重阳: { 2020: [10, 25], 2021: [10, 14], 2022: [10, 4], 2023: [10, 23], 2024: [10, 11], 2025: [10, 29], 2026: [10, 18], 2027: [10, 8], 2028: [10, 26] },
  // 清明 is a solar term, not a lunar day, but it too moves between the 4th and the 5th of April.
  清明: { 2020: [4, 4], 2021: [4, 4], 2022: [4, 5], 2023: [4, 5], 2024: [4, 4], 2025: [4, 4], 2026: [4, 5], 2027: [4, 5], 2028: [4, 4] },
  中秋: { 2020: [10, 1], 2021: [9, 21], 2022: [9, 10], 2023: [9, 29], 2024: [9, 17], 2025: [10, 6], 2026: [9, 25], 2027: [9, 15], 2028: [10, 3] },
};

// Each name: its festival and the days from it (除夕 is the eve of 春节).
const names: Readonly<Record<string, readonly [Festival, number]>> = {
  除夕: ["春节", -1], 大年三十: ["春节", -1], 大年夜: ["春节", -1], 年三十: ["春节", -1], 大年初一: ["春节", 0], 春节: ["春节", 0],
  大年初二: ["春节", 1], 元宵节: ["春节", 14], 端午节: ["端午", 0], 端午: ["端午", 0], 中秋节: ["中秋", 0], 中秋: ["中秋", 0],
  七夕节: ["七夕", 0], 七夕: ["七夕", 0], 重阳节: ["重阳", 0], 清明节: ["清明", 0], 清明: ["清明", 0],
};

// 元宵 alone is also the dumpling: "买元宵二十" is food, not a date.
// "中秋福利", "端午礼盒": what the holiday brings, given or bought on any day.
export const lunarHolidayPattern =
  /(去年|今年)?(除夕|大年三十|大年夜|年三十|大年初一|大年初二|春节|元宵节|端午节|端午(?!福利|礼|奖|补贴|过节费)|中秋节|中秋(?!福利|礼|奖|补贴|过节费)|七夕节|七夕|重阳节|清明节|清明)/y;

function inYear(name: string, year: number): CivilDate | undefined {
  const [festival, offset] = names[name];
  const day = solarDays[festival][year];
  if (day === undefined) return undefined;
  const date = civilDate(year, day[0], day[1]);
  return date === undefined ? undefined : addDays(date, offset);
}

/** The holiday's day: of the year said, or else the latest one not after today. */
export function lunarHoliday(name: string, today: CivilDate, year?: "去年" | "今年"): CivilDate | undefined {
  if (year === "去年") return inYear(name, today.year - 1);
  if (year === "今年") return inYear(name, today.year);
  const thisYear = inYear(name, today.year);
  if (thisYear !== undefined && compareDates(thisYear, today) <= 0) return thisYear;
  return inYear(name, today.year - 1);
}

// Several days named for one figure: "前天和昨天打车各30" is a ride on each day, "周一到周三每天
// 早饭十块" a breakfast on each of three days.
import { addDays, civilDate, compareDates, type CivilDate } from "./civil_date.js";
import type { DateToken } from "./date_reader.js";

// Between days named together: "昨天中午和今天中午", "周一、周三".
// "周三周四": said straight after one another.
const dayJoiner = /^(早上|上午|中午|下午|晚上)?\s*(和|跟|与|、|及|还有|以及)?\s*$/;
// Between the first and the last day of a run: "周一到周三", "3号至5号".
const rangeJoiner = /^(早上|上午|中午|下午|晚上)?\s*(到|至|~|～|-)\s*$/;
const longestRun = 14;
const bareDay = /^([0-9]{1,2}|[一二三四五六七八九十]{1,3})(号|日)$/;

export interface DaysTogether {
  /** Where the first day is named, and where the last one ends. */
  readonly start: number;
  readonly end: number;
  readonly days: readonly CivilDate[];
}

/** The days a clause names together, or undefined when it names them apart (or names one). */
export function daysNamedTogether(text: string, tokens: readonly DateToken[]): DaysTogether | undefined {
  const dates = tokens.filter((token) => token.date !== undefined);
  if (dates.length < 2) return undefined;
  const gap = (index: number) => text.slice(dates[index - 1].end, dates[index].start);
  const span = { start: dates[0].start, end: dates[dates.length - 1].end };
  if (dates.length === 2 && rangeJoiner.test(gap(1))) {
    const first = dates[0].date as CivilDate;
    // "上个月10号到12号": the last day said alone is of the first one's month.
    const sameMonth = bareDay.test(text.slice(dates[1].start, dates[1].end)) ? civilDate(first.year, first.month, (dates[1].date as CivilDate).day) : undefined;
    const last = sameMonth !== undefined && compareDates(sameMonth, first) > 0 ? sameMonth : (dates[1].date as CivilDate);
    if (compareDates(first, last) >= 0) return undefined;
    const days: CivilDate[] = [];
    for (let day = first; compareDates(day, last) <= 0 && days.length <= longestRun; day = addDays(day, 1)) days.push(day);
    return days.length > longestRun ? undefined : { ...span, days };
  }
  for (let index = 1; index < dates.length; index++) if (!dayJoiner.test(gap(index))) return undefined;
  const days = dates.map((token) => token.date as CivilDate);
  // "12月25日圣诞礼物" names one day twice.
  if (days.some((day, index) => days.findIndex((other) => compareDates(other, day) === 0) !== index)) return undefined;
  return { ...span, days };
}

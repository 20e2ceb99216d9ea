// The stretches of days a chat question may name, counted in China Standard Time: weeks start on
// Monday, and "this week" runs from its Monday up to today.
import { dayNumber, fromDayNumber, weekday, type CivilDate } from "./civil_date";

export type ChatPeriodName = "today" | "yesterday" | "thisWeek" | "lastWeek";

export const chatPeriodNames: readonly ChatPeriodName[] = ["today", "yesterday", "thisWeek", "lastWeek"];

/** First and last day as day numbers (see `dayNumber`), both included. */
export interface DayRange {
  readonly first: number;
  readonly last: number;
}

export function chatPeriodRanges(today: CivilDate): Record<ChatPeriodName, DayRange> {
  const day = dayNumber(today);
  const monday = day - (weekday(today) - 1);
  return {
    today: { first: day, last: day },
    yesterday: { first: day - 1, last: day - 1 },
    thisWeek: { first: monday, last: day },
    lastWeek: { first: monday - 7, last: monday - 1 },
  };
}

export function rangeDates(range: DayRange): { first: CivilDate; last: CivilDate } {
  return { first: fromDayNumber(range.first), last: fromDayNumber(range.last) };
}

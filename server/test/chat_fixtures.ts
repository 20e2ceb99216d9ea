import type { ChatAggregate } from "@qingtan/common/chat_aggregates";

export interface AggregateFigures {
  count?: number;
  elapsedCents?: number;
  elapsedCount?: number;
}

/**
 * One month aggregate as the app sends it. By default the whole amount falls within the
 * comparable days, in one bill; a bill outside them is given by its figures.
 */
export function agg(month: string, type: ChatAggregate["type"], category: string, cents: number, figures: AggregateFigures = {}): ChatAggregate {
  const count = figures.count ?? 1;
  const elapsedCents = figures.elapsedCents ?? cents;
  const elapsedCount = figures.elapsedCount ?? (elapsedCents > 0 ? count : 0);
  return { month, type, category, cents, count, elapsedCents, elapsedCount };
}

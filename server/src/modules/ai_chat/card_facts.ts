import type { CategoryFen } from "./facts.js";

/** Which card the app draws under a reply. */
export type ChatCard = "none" | "comparison" | "categories" | "trend" | "budget";

export interface TypeFigures {
  incomeFen: number;
  expenseFen: number;
  balanceFen: number;
}

/**
 * Figures a card draws beside the month facts, in the shape the app reads. A reply adds at most
 * the one its card needs; older apps ignore them and draw their cards from the month facts.
 */
export interface CardFacts {
  /** Where the money of one stretch of time went, the largest first. */
  breakdown?: { heading: string; expenseFen: number; expenseCategories: CategoryFen[] };
  /** Two stretches of time other than this month and the last. */
  periodComparison?: {
    heading: string;
    subtitle: string;
    currentLabel: string;
    previousLabel: string;
    current: TypeFigures;
    previous: TypeFigures;
    footer: string;
  };
  /** Monthly totals, oldest first. */
  trend?: { heading: string; months: { label: string; expenseFen: number; incomeFen: number }[]; note: string };
  /** This month's budget; `remainingFen` is below 0 once it is overspent, `daysLeft` counts today. */
  budget?: { budgetFen: number; expenseFen: number; remainingFen: number; daysLeft: number; perDayFen: number };
}

/** What the built-in engine answers: the text, follow-up questions, and the card with its figures. */
export interface EngineReply {
  reply: string;
  suggestions: string[];
  card: ChatCard;
  view: CardFacts;
}

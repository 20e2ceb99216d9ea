// Reports of a bad AI answer, kept for the operator to look at.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { insertReport } from "./queries.js";

export const maxReportLength = 4_000;

export interface ReportInput {
  feature: string;
  reason: string;
  content: string;
  requestId: string | null;
}

/** The first `maxReportLength` UTF-16 units, never ending in half of a surrogate pair. */
function capped(text: string): string {
  if (text.length <= maxReportLength) return text;
  const last = text.charCodeAt(maxReportLength - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? maxReportLength - 1 : maxReportLength);
}

export class AiReports {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
  ) {}

  async add(userId: string, report: ReportInput): Promise<void> {
    await insertReport(this.db, {
      id: randomUUID(),
      userId,
      feature: report.feature,
      reason: report.reason,
      // Capped, not refused: a report is worth keeping even when the page sent more.
      content: capped(report.content),
      requestId: report.requestId,
      createdAt: this.clock.now(),
    });
  }
}

// The AI area's tables. Audio is never stored; a recognised text is kept 24 hours, only so that a
// repeated upload of the same request answers it again without a second charge.

export interface VoiceUsageTable {
  user_id: string;
  /** The allowance period in Beijing time: "2026-12-20" for a day, "2026-12" for a month. */
  period: string;
  used: number;
}

export interface VoiceResultsTable {
  user_id: string;
  request_id: string;
  text: string;
  created_at: number;
}

export interface AiReportsTable {
  id: string;
  user_id: string;
  feature: string;
  reason: string;
  content: string;
  request_id: string | null;
  created_at: number;
}

declare module "../../db/schema.js" {
  interface Schema {
    voice_usage: VoiceUsageTable;
    voice_results: VoiceResultsTable;
    ai_reports: AiReportsTable;
  }
}

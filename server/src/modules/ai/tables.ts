// The AI area's tables. Audio is never stored; a recognised text is kept 24 hours, only so that a
// repeated upload of the same request answers it again without a second charge.

export interface VoiceUsageTable {
  user_id: string;
  /** The allowance period in Beijing time: "2026-12-20" for a day, "2026-12" for a month. */
  period: string;
  used: number;
}

/** The recognitions of device sessions counted per address too, so a new session brings no new allowance. */
export interface VoiceAddressUsageTable {
  /** The caller's address key (an IPv6 caller by its /64). */
  address: string;
  period: string;
  used: number;
}

export type VoiceRequestState = "pending" | "done" | "failed";

export interface VoiceResultsTable {
  user_id: string;
  request_id: string;
  /** Empty until the state is "done". */
  text: string;
  /** When the row was claimed (pending) or last written. */
  created_at: number;
  state: VoiceRequestState;
  /** Names the attempt that claimed the row, so only it finishes the row and a waiter knows which one it waits for. */
  attempt: string;
  /** A failed attempt's refusal as JSON {"status","code","message"}; null otherwise. */
  failure: string | null;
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
    voice_address_usage: VoiceAddressUsageTable;
    voice_results: VoiceResultsTable;
    ai_reports: AiReportsTable;
  }
}

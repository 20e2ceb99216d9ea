// The server calls of the AI bookkeeping page, all through the one `Api`.
import { isJsonObject, JsonDecimal, type JsonObject, type JsonValue } from "@qingtan/common/json";
import type { Api } from "../../net/api";
import type { Category } from "../../data/models";

export type AiFeature = "voice" | "import" | "chat";

/** "smart/capabilities": which AI services the server offers; asked without a login first. */
export function fetchCapabilities(api: Api): Promise<JsonValue> {
  return api.request("smart/capabilities");
}

/** "voice/quota": {"unlimited", "remaining", "period"}. */
export function fetchVoiceQuota(api: Api): Promise<JsonValue> {
  return api.request("voice/quota");
}

/** A recording may start when the allowance is unlimited or has recordings left. */
export function quotaAllows(answer: JsonValue): boolean {
  if (!isJsonObject(answer)) return false;
  if (answer.get("unlimited") === true) return true;
  const remaining = answer.get("remaining");
  if (typeof remaining === "number") return remaining > 0;
  if (typeof remaining === "bigint") return remaining > 0n;
  return remaining instanceof JsonDecimal && Number(remaining.text) > 0;
}

/** Why no recording may start: the allowance of the answer's period is used up. */
export function quotaRefusalText(answer: JsonValue): string {
  return isJsonObject(answer) && answer.get("period") === "calendar_month"
    ? "本月语音额度已用完，下月自动重置"
    : "今日语音次数已用完，明天自动重置";
}

export function parseRequest(api: Api, text: string, requestId: string, feature: AiFeature, categories: readonly Category[]): Promise<JsonValue> {
  return api.request("ai/parse", {
    text,
    requestId,
    feature,
    categories: categories.map((category) => ({ id: category.id, name: category.name, type: category.type })),
  });
}

export function reportProblem(api: Api, feature: AiFeature, content: string): Promise<JsonValue> {
  return api.request("ai/report", { feature, reason: "other", content });
}

/** The members of a capabilities answer the page reads. */
export function readiness(capabilities: JsonObject | null, key: "textReady" | "voiceReady"): boolean | null {
  const value = capabilities?.get(key);
  return typeof value === "boolean" ? value : null;
}

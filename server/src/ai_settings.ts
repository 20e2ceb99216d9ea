// The settings of the AI services: the speech backend, the optional language model, the voice
// allowance and the hourly limits of parsing and recognition.

import { ConfigError } from "./config.js";

export interface RemoteService {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:9000/v1 */
  baseUrl: string;
  /** Sent as a bearer token when set; never logged. */
  apiKey: string | null;
  model: string;
  /**
   * At least 100, which `milliseconds` enforces; unset, it is 25000 for speech and 8000 for the
   * language model.
   */
  timeoutMs: number;
}

export type VoicePeriod = "day" | "calendar_month";

export interface AiSettings {
  /** The OpenAI-compatible transcription service, or null: voice is then not ready. */
  speech: RemoteService | null;
  /** The OpenAI-compatible chat-completions service, or null: the built-in parser answers alone. */
  languageModel: RemoteService | null;
  /** Recognitions per account and period; null for no limit. */
  voiceQuota: number | null;
  voicePeriod: VoicePeriod;
  /**
   * This and the five limits below are read by `count`, so 0 is a possible value. By default an
   * address gets five times the figure of an account, here 600 against 120.
   */
  parsePerAccountHourly: number;
  parsePerAddressHourly: number;
  chatPerAccountHourly: number;
  chatPerAddressHourly: number;
  voicePerAccountHourly: number;
  voicePerAddressHourly: number;
}

type Env = Record<string, string | undefined>;

/**
 * An unset variable, an empty one and one of white space alone all come back as undefined, so the
 * callers' defaults apply to each of them.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Accepts 0, unlike the `count` in config.ts. Nine digits at most keep the number exact; "-1",
 * "1.5" and "1e3" throw instead of being rounded.
 */
function count(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value)) throw new ConfigError(`${name} 必须是非负整数，收到 "${value}"`);
  return Number(value);
}

function milliseconds(env: Env, name: string, fallback: number): number {
  const value = count(env, name, fallback);
  if (value < 100) throw new ConfigError(`${name} 至少为 100 毫秒，收到 "${value}"`);
  return value;
}

/**
 * `provider` is the name of the variable that made the address necessary, such as ASR_PROVIDER,
 * and serves only the error message.
 */
function baseUrl(env: Env, name: string, provider: string): string {
  const value = text(env, name);
  if (value === undefined) throw new ConfigError(`${provider}=openai 需要同时设置 ${name}（如 http://127.0.0.1:9000/v1）`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} 不是有效的地址，收到 "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ConfigError(`${name} 只支持 http:// 或 https://，收到 "${url.protocol}"`);
  if (url.search !== "" || url.hash !== "") throw new ConfigError(`${name} 不能带查询参数或片段`);
  return value.replace(/\/+$/, "");
}

function remote(env: Env, prefix: "ASR" | "LLM", defaults: { model?: string; timeoutMs: number }): RemoteService | null {
  const providerName = `${prefix}_PROVIDER`;
  const provider = text(env, providerName) ?? "none";
  // Returns before the other variables of this prefix are read, so a malformed ASR_TIMEOUT_MS
  // raises no error while speech is off.
  if (provider === "none") return null;
  if (provider !== "openai") throw new ConfigError(`${providerName} 只支持 none 或 openai，收到 "${provider}"`);
  // Only the speech call passes a default model; LLM_PROVIDER=openai without LLM_MODEL therefore
  // throws.
  const model = text(env, `${prefix}_MODEL`) ?? defaults.model;
  if (model === undefined) throw new ConfigError(`${providerName}=openai 需要同时设置 ${prefix}_MODEL（模型名称）`);
  return {
    baseUrl: baseUrl(env, `${prefix}_BASE_URL`, providerName),
    apiKey: text(env, `${prefix}_API_KEY`) ?? null,
    model,
    timeoutMs: milliseconds(env, `${prefix}_TIMEOUT_MS`, defaults.timeoutMs),
  };
}

export function loadAiSettings(env: Env): AiSettings {
  // Kept as text because "unlimited" is allowed beside digits. It becomes null below, while "0"
  // becomes the number 0, so readers must tell null from 0.
  const quota = text(env, "VOICE_QUOTA") ?? "20";
  if (quota !== "unlimited" && !/^\d{1,9}$/.test(quota)) throw new ConfigError(`VOICE_QUOTA 应为非负整数或 unlimited，收到 "${quota}"`);
  const period = text(env, "VOICE_PERIOD") ?? "day";
  // This check also narrows the text to `VoicePeriod`, so the assignment below needs no cast.
  if (period !== "day" && period !== "calendar_month") throw new ConfigError(`VOICE_PERIOD 只支持 day 或 calendar_month，收到 "${period}"`);
  return {
    speech: remote(env, "ASR", { model: "whisper-1", timeoutMs: 25_000 }),
    languageModel: remote(env, "LLM", { timeoutMs: 8_000 }),
    voiceQuota: quota === "unlimited" ? null : Number(quota),
    voicePeriod: period,
    parsePerAccountHourly: count(env, "AI_PARSE_ACCOUNT_HOURLY", 120),
    parsePerAddressHourly: count(env, "AI_PARSE_ADDRESS_HOURLY", 600),
    chatPerAccountHourly: count(env, "AI_CHAT_ACCOUNT_HOURLY", 60),
    chatPerAddressHourly: count(env, "AI_CHAT_ADDRESS_HOURLY", 300),
    voicePerAccountHourly: count(env, "VOICE_ACCOUNT_HOURLY", 30),
    voicePerAddressHourly: count(env, "VOICE_ADDRESS_HOURLY", 150),
  };
}

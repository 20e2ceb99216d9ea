/*
 * Checks how `loadConfig` turns environment variables into the AI settings: the defaults, the two
 * external services, and the refusal of bad values. Each test passes its own plain object, so the
 * real environment of the process plays no part.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";

describe("AI settings", () => {
  it("default to the built-in parser alone, no speech backend and 20 recognitions a day", () => {
    expect(loadConfig({}).ai).toMatchObject({
      speech: null,
      languageModel: null,
      voiceQuota: 20,
      voicePeriod: "day",
      parsePerAccountHourly: 120,
      parsePerAddressHourly: 600,
      voicePerAccountHourly: 30,
      voicePerAddressHourly: 150,
    });
  });

  it("read both OpenAI-compatible services with their defaults", () => {
    // The speech address ends in a slash and the language model's does not; both must come out
    // without one. The speech key, model and timeout are left unset to show their defaults.
    const { ai } = loadConfig({
      ASR_PROVIDER: "openai",
      ASR_BASE_URL: "http://127.0.0.1:9000/v1/",
      LLM_PROVIDER: "openai",
      LLM_BASE_URL: "https://llm.internal/v1",
      LLM_API_KEY: "secret",
      LLM_MODEL: "qwen2.5-7b-instruct",
      VOICE_QUOTA: "unlimited",
      VOICE_PERIOD: "calendar_month",
    });
    expect(ai.speech).toEqual({ baseUrl: "http://127.0.0.1:9000/v1", apiKey: null, model: "whisper-1", timeoutMs: 25_000 });
    expect(ai.languageModel).toEqual({ baseUrl: "https://llm.internal/v1", apiKey: "secret", model: "qwen2.5-7b-instruct", timeoutMs: 8_000 });
    // "unlimited" is represented as null, so code that reads the quota must not treat null as
    // zero.
    expect(ai.voiceQuota).toBeNull();
    expect(ai.voicePeriod).toBe("calendar_month");
  });

  // Choosing a provider makes further variables compulsory: "openai" needs a base URL, and for the
  // language model a model name too.
  it.each([
    [{ ASR_PROVIDER: "whisper" }, "ASR_PROVIDER"],
    [{ ASR_PROVIDER: "openai" }, "ASR_BASE_URL"],
    [{ ASR_PROVIDER: "openai", ASR_BASE_URL: "ftp://host/v1" }, "ASR_BASE_URL"],
    [{ ASR_PROVIDER: "openai", ASR_BASE_URL: "http://127.0.0.1:9000/v1", ASR_TIMEOUT_MS: "soon" }, "ASR_TIMEOUT_MS"],
    [{ LLM_PROVIDER: "openai", LLM_BASE_URL: "http://127.0.0.1:8000/v1" }, "LLM_MODEL"],
    [{ LLM_PROVIDER: "openai", LLM_MODEL: "m", LLM_BASE_URL: "not a url" }, "LLM_BASE_URL"],
    [{ VOICE_QUOTA: "-1" }, "VOICE_QUOTA"],
    [{ VOICE_QUOTA: "many" }, "VOICE_QUOTA"],
    [{ VOICE_PERIOD: "week" }, "VOICE_PERIOD"],
    [{ AI_PARSE_ACCOUNT_HOURLY: "lots" }, "AI_PARSE_ACCOUNT_HOURLY"],
  ])("refuse %j, naming %s", (env, name) => {
    // `loadConfig` runs twice because each `toThrow` checks one thing: first the error's class,
    // then that its message contains the variable's name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});

/*
 * Runs the voice endpoints against a scripted speech backend and checks three things together: the
 * answer to the client, the calls the backend received, and the allowance left. Each suite passes
 * one `env` object first to useSpeech, whose hook adds the backend's settings, and then to the app
 * helper, which reads it; the two calls must stay in that order. Tests log in afresh instead of
 * resetting counters, and deviceToken remembers each token's address so that later calls come from
 * the same one. Backend calls are compared with a count taken earlier in the test, because the
 * list grows through a suite.
 */
import { randomUUID } from "node:crypto";
import { request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase, type Database } from "../src/db/database.js";
import { Housekeeping } from "../src/housekeeping.js";
import { sha256Hex } from "../src/crypto.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp, useTestServer } from "./use_test_app.js";
import { call, get, post, tokenOf } from "./requests.js";
import { registerAccount } from "./family_fixtures.js";
import { startScriptedSpeechServer, type ScriptedSpeechServer, type SpeechReply } from "./doubles/scripted_speech_server.js";
import { pcm, rawUpload, recognize, truncatedForm, voiceParts, type FormPart, type RawEnding } from "./voice_form.js";

afterAll(stopPostgres);

/**
 * Taken from the first parameter of `post`, so the helpers here accept exactly what the request
 * helpers accept.
 */
type App = Parameters<typeof post>[0];

// Device sessions share the allowance of their address, so each one here calls from an address
// of its own, as phones on different networks do; a test of the shared allowance names its address.
const addressOf = new Map<string, string>();
/**
 * Shared by all suites and dialects in this module, so an address comes round again only after
 * 65,536 logins.
 */
let addresses = 0;
const deviceToken = async (app: App, ip = `198.18.${(++addresses >> 8) & 255}.${addresses & 255}`) => {
  const token = tokenOf(await post(app, "auth/device-login", { installId: randomUUID(), platform: "android" }, null, ip));
  addressOf.set(token, ip);
  return token;
};
/**
 * Sends from the address the token logged in with. A token that did not come from deviceToken has
 * no entry in `addressOf` until the test sets one.
 */
const upload = (app: App, token: string | null, parts: readonly FormPart[]) => recognize(app, token, parts, token === null ? undefined : addressOf.get(token));
const quotaOf = (app: App, token?: string) => call(app, "GET", "/api/v1/voice/quota", { token, ip: token === undefined ? undefined : addressOf.get(token) });

/** A speech double whose next answers a test sets; it answers "今天午饭28元" otherwise. */
function useSpeech(env: Record<string, string>) {
  // Answers are taken from the front, one for each backend call. One left unused would go to the
  // next test, and a promise keeps the backend's answer open until it resolves.
  const script: (SpeechReply | Promise<SpeechReply>)[] = [];
  // The server exists only once beforeAll has run, so the closures share this holder and look
  // inside it when they are called.
  const holder: { speech?: ScriptedSpeechServer } = {};
  beforeAll(async () => {
    holder.speech = await startScriptedSpeechServer({ reply: () => script.shift() ?? { text: "今天午饭28元" } });
    // Changes the caller's object in place; the app helper holds the same object and sees the
    // settings when its own, later hook builds the app.
    Object.assign(env, holder.speech.env);
  });
  afterAll(async () => holder.speech?.close());
  return {
    script,
    // A getter, because the server is not there yet when useSpeech returns; a plain property would
    // keep the empty list for good.
    get received() {
      return holder.speech?.received ?? [];
    },
  };
}

describe.each(dialects)("voice on %s", (dialect) => {
  // Noon in Beijing, far from midnight, so no day changes unless a test moves the clock.
  const clock = new ManualClock(Date.parse("2026-12-20T12:00:00+08:00"));
  // The allowance of 2 lets a test use it up with two uploads, and the short timeout keeps the
  // case of a backend that never answers quick.
  const env: Record<string, string> = { VOICE_QUOTA: "2", ASR_TIMEOUT_MS: "400", ASR_API_KEY: "speech-key", ASR_MODEL: "whisper-large-v3" };
  const speech = useSpeech(env);
  const t = useTestApp({ dialect, clock, env, captureLogs: true });

  it("reports voice as ready, with or without a token", async () => {
    const answer = await get(t.app, "smart/capabilities");
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ textReady: true, voiceReady: true });
  });

  it("sends the audio as a 16 kHz mono 16-bit WAV in the transcription form, and answers its text", async () => {
    const token = await deviceToken(t.app);
    const audio = pcm(6400, 3);
    speech.script.push({ text: "打车二十五午饭三十" });
    const answer = await upload(t.app, token, voiceParts(audio));
    expect(answer.status).toBe(200);
    expect(answer.data).toEqual({ text: "打车二十五午饭三十" });

    // This local `call` hides the imported helper for the rest of the test.
    const call = speech.received[speech.received.length - 1];
    expect(call.authorization).toBe("Bearer speech-key");
    expect(call.fields).toEqual({ model: "whisper-large-v3", language: "zh", response_format: "json" });
    expect(call.fileType).toBe("audio/wav");
    const wav = call.file;
    expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
    // The RIFF size leaves out the first eight bytes of the 44-byte header, hence 36 plus the
    // audio: 6,436 for 6,400 bytes.
    expect(wav.readUInt32LE(4)).toBe(36 + audio.length);
    expect(wav.subarray(8, 16).toString("ascii")).toBe("WAVEfmt ");
    // In order: format 1 for PCM, one channel, 16,000 samples a second, 32,000 bytes a second
    // (16,000 × 2), 2 bytes per sample frame, 16 bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([1, 1, 16000, 32000, 2, 16]);
    expect(wav.subarray(36, 40).toString("ascii")).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(audio.length);
    // After the header the samples must be the uploaded bytes, unchanged.
    expect(wav.subarray(44).equals(audio)).toBe(true);
  });

  it("answers a text the backend wrote in Traditional characters in Simplified, as the app shows it", async () => {
    speech.script.push({ text: "週五搭計程車兩百五" });
    const answer = await recognize(t.app, await deviceToken(t.app), voiceParts(pcm(6400, 5)));
    expect(answer.data).toEqual({ text: "周五搭计程车两百五" });
  });

  it("counts successful recognitions against the day's allowance, a repeated request once", async () => {
    const token = await deviceToken(t.app);
    expect((await quotaOf(t.app, token)).data).toEqual({ unlimited: false, remaining: 2, period: "day" });

    const requestId = randomUUID();
    speech.script.push({ text: "第一次" });
    expect((await upload(t.app, token, voiceParts(pcm(), requestId))).data).toEqual({ text: "第一次" });
    // Counted after the first recognition, so both repeats below must leave this number as it is.
    const calls = speech.received.length;
    // The app retrying the same recording gets the same text, from storage, at no cost.
    expect((await upload(t.app, token, voiceParts(pcm(), requestId))).data).toEqual({ text: "第一次" });
    // The id in capitals is still the same request, so letter case must not make a second, charged
    // one.
    expect((await upload(t.app, token, voiceParts(pcm(), requestId.toUpperCase()))).data).toEqual({ text: "第一次" });
    expect(speech.received.length).toBe(calls);
    expect((await quotaOf(t.app, token)).data).toEqual({ unlimited: false, remaining: 1, period: "day" });

    expect((await upload(t.app, token, voiceParts(pcm()))).status).toBe(200);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 0 });
    const refused = await upload(t.app, token, voiceParts(pcm()));
    expect(refused.status).toBe(429);
    expect(refused.message).toBe("今日语音次数已用完，明天自动重置");
    // One call more than before: the second counted upload. The refused one was turned away before
    // it reached the backend.
    expect(speech.received.length).toBe(calls + 1);

    // Another account has its own allowance.
    expect((await quotaOf(t.app, await deviceToken(t.app))).data).toMatchObject({ remaining: 2 });
  });

  it("counts the device sessions of one address against one allowance, and a named account on its own", async () => {
    const ip = "203.0.113.77";
    const calls = speech.received.length;
    const first = await deviceToken(t.app, ip);
    expect((await upload(t.app, first, voiceParts(pcm()))).status).toBe(200);
    // A different session from the same address finds 1 of 2 left, because the first session's
    // upload already counted.
    const second = await deviceToken(t.app, ip);
    expect((await quotaOf(t.app, second)).data).toMatchObject({ remaining: 1 });
    expect((await upload(t.app, second, voiceParts(pcm()))).status).toBe(200);

    // A fresh device session brings no fresh allowance.
    const third = await deviceToken(t.app, ip);
    expect((await quotaOf(t.app, third)).data).toMatchObject({ remaining: 0 });
    const refused = await upload(t.app, third, voiceParts(pcm()));
    expect([refused.status, refused.message]).toEqual([429, "今日语音次数已用完，明天自动重置"]);
    expect(speech.received.length).toBe(calls + 2);
    expect((await quotaOf(t.app, first)).data).toMatchObject({ remaining: 0 });

    expect((await quotaOf(t.app, await deviceToken(t.app, "203.0.113.78"))).data).toMatchObject({ remaining: 2 });
    const named = await registerAccount(t.app, t.database.db);
    // registerAccount does not fill `addressOf`, so the address is set by hand. It is the one
    // whose allowance is used up, which makes the 200 below proof that a named account is counted
    // apart from it.
    addressOf.set(named.token, ip);
    expect((await upload(t.app, named.token, voiceParts(pcm()))).status).toBe(200);
    expect((await quotaOf(t.app, named.token)).data).toMatchObject({ remaining: 1 });
  });

  it("counts two parallel uploads of one request once, and answers both with the first stored text", async () => {
    const token = await deviceToken(t.app);
    const requestId = randomUUID();
    // Two different texts, so that if both uploads reach the backend, equal answers can only come
    // from both reading the one stored result.
    speech.script.push({ text: "先到的识别结果" }, { text: "后到的识别结果" });
    const answers = await Promise.all([upload(t.app, token, voiceParts(pcm(), requestId)), upload(t.app, token, voiceParts(pcm(), requestId))]);
    // The second may find the first's text before it asks the backend; its script is then unused.
    speech.script.length = 0;
    expect(answers[1].data).toEqual(answers[0].data);
    // Which upload is first is not fixed, so either text is accepted as long as both answers
    // agree.
    expect(["先到的识别结果", "后到的识别结果"]).toContain((answers[0].data as { text: string }).text);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 1 });
  });

  it("renews the allowance at midnight in Beijing, and a request id after 24 hours is a new request", async () => {
    // The clock only moves forward in this suite, and later tests start from wherever it was left;
    // fresh logins keep their counts apart.
    clock.set(Date.parse("2026-12-21T23:30:00+08:00"));
    const token = await deviceToken(t.app);
    const requestId = randomUUID();
    speech.script.push({ text: "昨晚的" });
    await upload(t.app, token, voiceParts(pcm(), requestId));
    await upload(t.app, token, voiceParts(pcm()));
    // Two uploads counted on the 21st, so the third is refused; this is the state that midnight
    // has to clear.
    expect((await upload(t.app, token, voiceParts(pcm()))).status).toBe(429);

    // 00:10 in Beijing is still the day before in UTC.
    clock.set(Date.parse("2026-12-22T00:10:00+08:00"));
    // 23:30 and 00:10 in Beijing are 15:30 and 16:10 UTC on the same date, so a count kept by UTC
    // day would still show 0 here.
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
    // The recognition is 40 minutes old, so its stored text is returned, and the new day's
    // allowance stays at 2.
    expect((await upload(t.app, token, voiceParts(pcm(), requestId))).data).toEqual({ text: "昨晚的" });
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });

    // One second more than 24 hours after the first upload, so the stored text no longer answers
    // for this id and the backend's new text is charged.
    clock.set(Date.parse("2026-12-22T23:30:01+08:00"));
    speech.script.push({ text: "新的一次" });
    expect((await upload(t.app, token, voiceParts(pcm(), requestId))).data).toEqual({ text: "新的一次" });
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 1 });
  });

  // The two oversized answers and the overlong one all contain a text, so it is their size that
  // must fail them. The hanging one ends through ASR_TIMEOUT_MS, 400 ms here.
  it.each<[string, SpeechReply]>([
    ["refuses", { status: 500 }],
    ["answers without a text", { status: 200, body: { result: "no text field" } }],
    ["answers no JSON", { status: 200, body: "<html>busy</html>" }],
    ["never answers", { hang: true }],
    ["answers a text padded past its size cap", { text: "今天午饭28元", padBytes: 8 * 1024 * 1024 }],
    ["announces an answer past its size cap", { status: 200, body: { padding: "x".repeat(100_000), text: "今天午饭28元" } }],
    ["answers a text of 4,001 characters", { text: "账".repeat(4_001) }],
  ])("answers 502 and uses no allowance when the backend %s", async (_name, reply) => {
    const token = await deviceToken(t.app);
    // Only one bad answer is scripted. A second attempt at the backend would get the default text
    // and turn the 502 into a 200, so the test also fails if the app quietly retries.
    speech.script.push(reply);
    const answer = await upload(t.app, token, voiceParts(pcm()));
    expect(answer.status).toBe(502);
    expect(answer.message).toBe("语音识别暂不可用，请稍后重试");
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
  });

  it("charges nothing for a recording heard as silence", async () => {
    const token = await deviceToken(t.app);
    speech.script.push({ text: "  " });
    // The blank text is passed on as the backend gave it and is not treated as an error; only the
    // charge is left out.
    expect((await upload(t.app, token, voiceParts(pcm()))).data).toEqual({ text: "  " });
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
  });

  // Samples are two bytes, so 32,001 bytes cannot be whole. The overlong recording has 1,440,002
  // bytes, one sample past the limit, so its count stays even and the message about length is the
  // one that applies.
  it.each<[string, FormPart[], string]>([
    ["no audio part", [{ name: "requestId", value: randomUUID() }, { name: "format", value: "pcm" }], "缺少录音文件"],
    ["the audio sent as a text field", [{ name: "requestId", value: randomUUID() }, { name: "format", value: "pcm" }, { name: "audio", value: "x".repeat(1000) }], "缺少录音文件"],
    ["no request id", [{ name: "format", value: "pcm" }, { name: "audio", fileName: "voice.pcm", data: pcm() }], "缺少请求编号"],
    ["no format", [{ name: "requestId", value: randomUUID() }, { name: "audio", fileName: "voice.pcm", data: pcm() }], "缺少音频格式"],
    ["a format other than pcm", [{ name: "requestId", value: randomUUID() }, { name: "format", value: "wav" }, { name: "audio", fileName: "voice.pcm", data: pcm() }], "音频格式只支持 pcm"],
    ["an odd byte count", voiceParts(pcm(32_001)), "录音数据不完整，请重新录制"],
    ["no bytes", voiceParts(Buffer.alloc(0)), "录音为空，请重新录制"],
    ["one byte over 45 seconds", voiceParts(pcm(1_440_002)), "录音超过 45 秒，请缩短后重试"],
    ["a request id that is no UUID", voiceParts(pcm(), "recording-1"), "请求编号格式不正确"],
  ])("refuses an upload with %s, calling no backend and charging nothing", async (_name, parts, message) => {
    const token = await deviceToken(t.app);
    const calls = speech.received.length;
    const answer = await upload(t.app, token, parts);
    expect(answer.status).toBe(400);
    expect(answer.message).toBe(message);
    expect(speech.received.length).toBe(calls);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
  });

  it("takes exactly 45 seconds of audio", async () => {
    // 45 seconds × 16,000 samples × 2 bytes is 1,440,000, and the limit itself is still accepted.
    const answer = await upload(t.app, await deviceToken(t.app), voiceParts(pcm(1_440_000)));
    expect(answer.status).toBe(200);
  });

  it("refuses a JSON body and a request without a session", async () => {
    const token = await deviceToken(t.app);
    const json = await post(t.app, "voice/recognize", { requestId: randomUUID(), format: "pcm", audio: "AAAA" }, token);
    expect(json.status).toBe(400);
    expect(json.message).toBe("请以表单方式上传录音");
    // Without a token the same valid form gets 401, and so does the allowance, while the
    // capabilities can be read by anyone.
    expect((await upload(t.app, null, voiceParts(pcm()))).status).toBe(401);
    expect((await get(t.app, "voice/quota")).status).toBe(401);
  });

  it("keeps a recognised text 24 hours and the counts of the current periods only", async () => {
    clock.set(Date.parse("2026-12-23T09:00:00+08:00"));
    const token = await deviceToken(t.app);
    await upload(t.app, token, voiceParts(pcm()));
    const { db } = t.database;
    // Sessions are stored under the hash of their token, so the token is hashed to find the user
    // whose rows are counted.
    const owner = await db.selectFrom("sessions").select("user_id").where("token_hash", "=", sha256Hex(token)).executeTakeFirstOrThrow();
    // Reads the tables directly, since the API would not show whether an expired row is still
    // stored.
    const rowsOf = async () => ({
      texts: (await db.selectFrom("voice_results").select("request_id").where("user_id", "=", owner.user_id).execute()).length,
      periods: (await db.selectFrom("voice_usage").select("period").where("user_id", "=", owner.user_id).execute()).map((row) => row.period),
    });

    clock.advance(12 * 3_600_000);
    // Housekeeping is run by hand after each move of the clock. At 21:00 the same day both the
    // text, 12 hours old, and the day's count must stay.
    await t.housekeeping.runOnce();
    expect(await rowsOf()).toEqual({ texts: 1, periods: ["2026-12-23"] });

    // 10:00 the next day: the day's count is past, the text older than 24 hours.
    clock.advance(13 * 3_600_000);
    await t.housekeeping.runOnce();
    expect(await rowsOf()).toEqual({ texts: 0, periods: [] });
  });

  it("writes no recognised text into any log line", async () => {
    const token = await deviceToken(t.app);
    speech.script.push({ text: "秘密的账单内容甲乙丙" });
    await upload(t.app, token, voiceParts(pcm()));
    // The backend's error body repeats the secret text, so logging that body on the failure path
    // would be caught as well.
    speech.script.push({ status: 503, body: { error: { message: "秘密的账单内容甲乙丙" } } });
    await upload(t.app, token, voiceParts(pcm()));
    // With no log lines at all, the two checks below would pass without proving anything.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.join("\n")).not.toContain("秘密的账单内容");
    expect(t.logs.join("\n")).not.toContain("speech-key");
  });
});

/** A backend answer held until the test lets it go. */
function heldReply(reply: SpeechReply) {
  // The promise's executor runs at once, so this empty function is already replaced by the real
  // one when the object below is returned.
  let release = () => {};
  const answer = new Promise<SpeechReply>((resolve) => (release = () => resolve(reply)));
  return { answer, release };
}

/**
 * Looks every 10 ms for about five seconds, then returns without an error; if no call came, the
 * caller's own checks on answers and call counts fail.
 */
async function firstCallArrives(speech: { received: readonly unknown[] }, before: number): Promise<void> {
  for (let i = 0; i < 500 && speech.received.length === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe.each(dialects)("repeats of one request on %s", (dialect) => {
  // No manual clock in this suite, so the app runs on real time. A held answer has to be let go
  // before the 500 ms timeout ends the backend call.
  const env: Record<string, string> = { VOICE_QUOTA: "3", ASR_TIMEOUT_MS: "500" };
  const speech = useSpeech(env);
  const t = useTestApp({ dialect, env });
  // A second server process: its own app and its own connections to the same database.
  const other: { app?: FastifyInstance; database?: Database } = {};
  // Needs `t.config`, so it must run after the hook in useTestApp that builds the first app.
  beforeAll(async () => {
    other.database = openDatabase(t.config);
    other.app = await buildApp(t.config, { database: other.database, housekeeping: new Housekeeping(), logger: false });
    await other.app.ready();
  });
  afterAll(async () => {
    // The app is closed before the connections it uses. The optional calls cover a beforeAll that
    // failed halfway.
    await other.app?.close();
    await other.database?.close();
  });

  // Even positions go to the first app and odd ones to the second, so ten uploads make five for
  // each process, all with one request id.
  const parallel = (token: string, requestId: string, count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => upload(i % 2 === 0 ? t.app : other.app!, token, voiceParts(pcm(), requestId))));

  it("answers ten parallel uploads on two processes with the first's text, asking the backend once and counting once", async () => {
    const token = await deviceToken(t.app);
    const held = heldReply({ text: "同一段录音" });
    // Only one answer is scripted: a second backend call would get the default text and show up as
    // a different answer.
    speech.script.push(held.answer);
    const calls = speech.received.length;
    // Not awaited yet, because the uploads must be waiting on the backend while its answer is
    // held; awaiting here would block before the release.
    const answers = parallel(token, randomUUID(), 10);
    await firstCallArrives(speech, calls);
    held.release();
    expect((await answers).map((answer) => [answer.status, answer.data])).toEqual(Array.from({ length: 10 }, () => [200, { text: "同一段录音" }]));
    // Ten uploads, one backend call, and below one charge: 3 becomes 2.
    expect(speech.received.length).toBe(calls + 1);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
  });

  // A failure is shared just as a success is: all six repeats get the first attempt's 502 from a
  // single backend call, and nothing is charged.
  it.each<[string, SpeechReply]>([
    ["refuses", { status: 500 }],
    ["answers a text far too long", { text: "账".repeat(4_001) }],
  ])("answers the first's refusal to every parallel repeat when the backend %s, and tries again later", async (_name, reply) => {
    const token = await deviceToken(t.app);
    const requestId = randomUUID();
    const held = heldReply(reply);
    speech.script.push(held.answer);
    const calls = speech.received.length;
    const answers = parallel(token, requestId, 6);
    await firstCallArrives(speech, calls);
    held.release();
    expect((await answers).map((answer) => [answer.status, answer.message])).toEqual(Array.from({ length: 6 }, () => [502, "语音识别暂不可用，请稍后重试"]));
    expect(speech.received.length).toBe(calls + 1);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 3 });

    speech.script.push({ text: "重试成功" });
    // The same id is sent to the other process. The recorded failure must not stick to the
    // request, so the backend is asked again and this success is charged.
    expect((await upload(other.app!, token, voiceParts(pcm(), requestId))).data).toEqual({ text: "重试成功" });
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
  });

  // The claim an hour old can be judged by its age, but the one made just now cannot, and both
  // must still end with a recognised text.
  it.each([
    ["long ago", 3_600_000],
    ["just now", 0],
  ])("takes over a request whose first attempt, claimed %s, died with its process", async (_name, age) => {
    const token = await deviceToken(t.app);
    const requestId = randomUUID();
    const { db } = t.database;
    const owner = await db.selectFrom("sessions").select("user_id").where("token_hash", "=", sha256Hex(token)).executeTakeFirstOrThrow();
    // The row a process leaves when it stops between claiming a request and finishing it: still
    // pending, with no text and no failure, under an attempt that nothing running owns.
    await db
      .insertInto("voice_results")
      .values({ user_id: owner.user_id, request_id: requestId, text: "", created_at: Date.now() - age, state: "pending", attempt: "a-process-that-died", failure: null })
      .execute();
    speech.script.push({ text: "接手后的识别结果" });
    expect((await upload(t.app, token, voiceParts(pcm(), requestId))).data).toEqual({ text: "接手后的识别结果" });
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
  }, 20_000);
});

describe.each(dialects)("voice limits on %s", (dialect) => {
  // The unlimited allowance takes the daily count out of play, so the 429s below can come only
  // from the hourly limits: 3 per account, 5 per address.
  const env: Record<string, string> = { VOICE_QUOTA: "unlimited", VOICE_ACCOUNT_HOURLY: "3", VOICE_ADDRESS_HOURLY: "5" };
  // Called for its hooks alone, since every recognition here may get the default text.
  useSpeech(env);
  const t = useTestApp({ dialect, env });

  it("answers an unlimited allowance, and still limits recognitions per account and per address", async () => {
    const first = await deviceToken(t.app);
    expect((await quotaOf(t.app, first)).data).toEqual({ unlimited: true, remaining: null, period: "day" });
    const statuses: number[] = [];
    // One after the other, so that the order of the statuses is certain. The address is given
    // outright and differs from the one used at login.
    for (let i = 0; i < 4; i++) statuses.push((await recognize(t.app, first, voiceParts(pcm()), "203.0.113.5")).status);
    expect(statuses).toEqual([200, 200, 200, 429]);

    const second = await deviceToken(t.app);
    const fromSameAddress = [await recognize(t.app, second, voiceParts(pcm()), "203.0.113.5"), await recognize(t.app, second, voiceParts(pcm()), "203.0.113.5")];
    // The first account's four attempts count for the address, the refused one too, so this
    // account's first is the fifth and passes, and its second is the sixth and fails. The account
    // itself is still under its limit of 3.
    expect(fromSameAddress.map((answer) => answer.status)).toEqual([200, 429]);
    expect(fromSameAddress[1].message).toBe("语音识别请求过于频繁，请稍后再试");
    // From another address the same account gets through, so the refusal above belonged to the
    // address.
    expect((await recognize(t.app, second, voiceParts(pcm()), "203.0.113.6")).status).toBe(200);
  });
});

describe.each(dialects)("monthly voice allowance on %s", (dialect) => {
  // An hour before the month ends in Beijing, with an allowance of one upload.
  const clock = new ManualClock(Date.parse("2026-12-31T23:00:00+08:00"));
  const env: Record<string, string> = { VOICE_QUOTA: "1", VOICE_PERIOD: "calendar_month" };
  useSpeech(env);
  const t = useTestApp({ dialect, clock, env });

  it("refuses with the month's text, and renews with the Beijing month", async () => {
    const token = await deviceToken(t.app);
    expect((await upload(t.app, token, voiceParts(pcm()))).status).toBe(200);
    const refused = await upload(t.app, token, voiceParts(pcm()));
    expect(refused.status).toBe(429);
    expect(refused.message).toBe("本月语音额度已用完，下月自动重置");
    expect((await quotaOf(t.app, token)).data).toEqual({ unlimited: false, remaining: 0, period: "calendar_month" });
    // Exactly midnight in Beijing is 16:00 UTC on 31 December, so a month counted in UTC would
    // still show 0 left.
    clock.set(Date.parse("2027-01-01T00:00:00+08:00"));
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 1 });
  });
});

describe.each(dialects)("voice without a speech backend on %s", (dialect) => {
  // No speech settings are passed in, which is what leaves voice switched off here.
  const t = useTestApp({ dialect });

  it("reports voice as not ready and refuses recognition with 503", async () => {
    expect((await get(t.app, "smart/capabilities")).data).toEqual({ textReady: true, voiceReady: false });
    const token = await deviceToken(t.app);
    const answer = await upload(t.app, token, voiceParts(pcm()));
    expect(answer.status).toBe(503);
    expect(answer.message).toBe("语音识别服务尚未开通");
    // The refused upload cost nothing, and 20 a day is the allowance when none is configured.
    expect((await quotaOf(t.app, token)).data).toEqual({ unlimited: false, remaining: 20, period: "day" });
  });
});

describe("uploads over real HTTP", () => {
  const env: Record<string, string> = {};
  const speech = useSpeech(env);
  const t = useTestServer({ env });

  it("reads the form a browser's fetch sends", async () => {
    const token = await deviceToken(t.app);
    const audio = pcm(3200, 7);
    const form = new FormData();
    form.append("requestId", randomUUID());
    form.append("format", "pcm");
    // The bytes are copied into a plain Uint8Array, as the Buffer may be a view into a larger
    // shared block.
    form.append("audio", new Blob([new Uint8Array(audio)], { type: "application/octet-stream" }), "voice.pcm");
    speech.script.push({ text: "浏览器上传的录音" });
    // No content type is set by hand: fetch writes it together with the boundary it chose for the
    // form.
    const response = await fetch(`${t.url}/api/v1/voice/recognize`, { method: "POST", headers: { authorization: `Bearer ${token}` }, body: form });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ code: 0, message: "ok", data: { text: "浏览器上传的录音" } });
    expect(speech.received[speech.received.length - 1].file.subarray(44).equals(audio)).toBe(true);
  });

  it("is refused while it is still being sent, long before its end", async () => {
    const token = await deviceToken(t.app);
    const boundary = "----qingtan-stream";
    // The form up to the start of the audio's content. The part is never closed, so everything the
    // stream sends after this counts as audio.
    const head = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="requestId"\r\n\r\n${randomUUID()}\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="format"\r\n\r\npcm\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="audio"; filename="voice.pcm"\r\ncontent-type: application/octet-stream\r\n\r\n`,
    );
    // 64 MiB, more than 46 times the 1,440,000 bytes allowed, so an early refusal is easy to tell
    // from one given at the end.
    const total = 64 * 1024 * 1024;
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 1);
    // The stream is asked for more only when the connection has room, so `sent` stays close to
    // what the server has taken in, plus what the buffers hold.
    const source = new Readable({
      read() {
        // The head goes out on the first read only, since `sent` is above zero from then on.
        if (sent === 0) this.push(head);
        if (sent >= total) return this.push(null);
        sent += chunk.length;
        this.push(chunk);
      },
    });
    const { url } = t;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(`${url}/api/v1/voice/recognize`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": `multipart/form-data; boundary=${boundary}`, "transfer-encoding": "chunked" },
      });
      request.on("response", (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (part: string) => (body += part));
        // Settles when the answer is complete, whether or not the upload has finished.
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        response.on("error", reject);
      });
      // The server may close the connection while the upload is still flowing.
      request.on("error", () => {});
      source.pipe(request);
    });
    // The pipe may still have most of the 64 MiB to send, so the source is stopped by hand.
    source.destroy();
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ message: "录音超过 45 秒，请缩短后重试" });
    // A quarter, 16 MiB, leaves room for data already in buffers when the refusal was sent.
    expect(sent).toBeLessThan(total / 4);
  });
});

describe.each(dialects)("uploads that stop inside a file part, over raw HTTP on %s", (dialect) => {
  const env: Record<string, string> = { VOICE_QUOTA: "2" };
  const speech = useSpeech(env);
  const t = useTestServer({ dialect, env });

  // One id for the whole suite. Each test logs in as a new device, and a request is remembered per
  // account, so the tests do not answer for one another.
  const requestId = randomUUID();
  const photo: FormPart = { name: "photo", fileName: "photo.jpg", data: Buffer.alloc(50_000, 7) };
  const audio: FormPart = { name: "audio", fileName: "voice.pcm", data: pcm(64_000) };
  const fields: FormPart[] = [
    { name: "requestId", value: requestId },
    { name: "format", value: "pcm" },
  ];

  // The third value names the file the form is cut inside, and the fourth how the body is framed.
  // In the last two rows the audio has arrived whole, yet the form is still refused because it
  // never ended properly.
  it.each<[string, FormPart[], string, RawEnding]>([
    ["the audio, with Content-Length", [...fields, audio], "voice.pcm", "length"],
    ["the audio, chunked", [...fields, audio], "voice.pcm", "chunked"],
    ["an ignored file before the audio, with Content-Length", [...fields, photo, audio], "photo.jpg", "length"],
    ["an ignored file before the audio, chunked", [...fields, photo, audio], "photo.jpg", "chunked"],
    ["an ignored file after the whole audio, with Content-Length", [...fields, audio, photo], "photo.jpg", "length"],
    ["an ignored file after the whole audio, chunked", [...fields, audio, photo], "photo.jpg", "chunked"],
  ])("answers 400 to a form cut inside %s, charges nothing and keeps serving", async (_name, parts, cutInside, ending) => {
    const token = await deviceToken(t.app);
    const calls = speech.received.length;
    const answer = await rawUpload(t.url, token, truncatedForm(parts, cutInside), ending);
    // The answer is the raw text from the socket: the status is its first line, and the JSON
    // starts four characters after the start of the blank line's \r\n\r\n.
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toMatchObject({ message: "录音上传不完整，请重试" });
    expect(speech.received.length).toBe(calls);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
    // A new request must still be answered, so the broken upload may not bring the process down.
    expect((await fetch(`${t.url}/api/v1/smart/capabilities`)).status).toBe(200);
  });

  it.each(["voice.pcm", "photo.jpg"])("keeps serving after a client goes away inside %s", async (cutInside) => {
    const token = await deviceToken(t.app);
    const calls = speech.received.length;
    // The client leaves without waiting for an answer, so there is none to check; what counts is
    // that no backend call and no charge follow.
    await rawUpload(t.url, token, truncatedForm([...fields, photo, audio], cutInside), "vanish");
    expect(speech.received.length).toBe(calls);
    expect((await quotaOf(t.app, token)).data).toMatchObject({ remaining: 2 });
    // The same recording, sent whole afterwards, is recognised as usual.
    expect((await upload(t.app, token, voiceParts(pcm(), requestId))).status).toBe(200);
  });
});

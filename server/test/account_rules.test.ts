/*
 * Checks the rules that keep accounts apart and intact: a number or a name belongs to one account,
 * an account is named once, sessions end on time, and a deletion without valid proof changes
 * nothing. The main suite runs for each entry in `dialects` with a shared app and manual clock.
 * The last suite builds its own app around a gateway that fails on demand.
 */
import { afterAll, describe, expect, it } from "vitest";
import { sessionLifetimeMs } from "../src/modules/auth/sessions.js";
import type { SmsProvider } from "../src/providers/sms.js";
import { createTestApp, dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { get, post, tokenOf } from "./requests.js";

afterAll(stopPostgres);

/** A gateway that is down until told otherwise, and remembers what got through. */
class FlakyGateway implements SmsProvider {
  /**
   * Read on every call, so a test can bring the gateway back while the app is running.
   */
  down = true;
  delivered: Array<[string, string]> = [];
  async sendCode(phone: string, code: string): Promise<void> {
    // Throwing before the push keeps `delivered` to messages that really went out; in an async
    // method the throw reaches the caller as a rejected promise.
    if (this.down) throw new Error("gateway unreachable");
    this.delivered.push([phone, code]);
  }
}

describe.each(dialects)("account rules on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  // The step of 61 seconds clears the one-message-a-minute rule, so a test can ask twice for the
  // same number.
  async function codeFor(phone: string): Promise<string> {
    clock.advance(61_000);
    expect((await post(t.app, "auth/send-code", { phone })).status).toBe(200);
    return t.outbox.lastCode(phone);
  }

  it("refuses to bind a number that belongs to another account, changing nothing", async () => {
    const owner = tokenOf(await post(t.app, "auth/phone-login", { phone: "13700000001", code: await codeFor("13700000001") }));
    const other = tokenOf(await post(t.app, "auth/password/register", { username: "second_one", password: "password-1" }));
    // The code is fresh and was sent to this very number, so the only ground left for refusal is
    // that another account holds it.
    const answer = await post(t.app, "member/bind-phone", { phone: "13700000001", code: await codeFor("13700000001") }, other);
    expect([answer.status, answer.message]).toEqual([409, "该手机号已绑定其他账号"]);
    expect((await get(t.app, "auth/profile", other)).data).toEqual({ username: "second_one", phone: null });
    expect((await get(t.app, "auth/profile", owner)).data).toEqual({ username: null, phone: "13700000001" });
  });

  it("names an account once, and never with a taken name", async () => {
    const taken = tokenOf(await post(t.app, "auth/password/register", { username: "Taken_Name", password: "password-1" }));
    expect(taken).toBeTruthy();
    const device = tokenOf(await post(t.app, "auth/device-login", { installId: "2b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f", platform: "android" }));
    // Names differing only in case are the same name.
    const clash = await post(t.app, "auth/password/setup", { username: "taken_name", password: "password-1" }, device);
    expect([clash.status, clash.message]).toEqual([409, "用户名已被注册"]);
    // The clash must leave the account unnamed, or the setup with a free name that follows would
    // be refused too.
    expect((await get(t.app, "auth/profile", device)).data).toEqual({ username: null, phone: null });

    expect((await post(t.app, "auth/password/setup", { username: "fresh_name", password: "password-1" }, device)).status).toBe(200);
    // "other_name" is free, so the 409 is about the account, which already has a name. The login
    // below shows that the first name and password survived the attempt.
    const twice = await post(t.app, "auth/password/setup", { username: "other_name", password: "password-2" }, device);
    expect([twice.status, twice.message]).toEqual([409, "当前账号已设置用户名"]);
    tokenOf(await post(t.app, "auth/password/login", { username: "fresh_name", password: "password-1" }));
  });

  it("lets exactly one of many simultaneous registrations of a name win", async () => {
    // The six requests are started together. If the server only looked for the name and then
    // inserted it, several could find it free; exactly one 200 and five 409s account for all six.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => post(t.app, "auth/password/register", { username: "race_name", password: "password-1" })),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 409 && answer.message === "用户名已被注册")).toHaveLength(5);
  });

  it("ends a session after its lifetime", async () => {
    const token = tokenOf(await post(t.app, "auth/device-login", { installId: "3b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f", platform: "android" }));
    // Tested at the edge: valid one second before the end, over at exactly `sessionLifetimeMs`.
    // Reading the profile in between does not prolong the session.
    clock.advance(sessionLifetimeMs - 1000);
    expect((await get(t.app, "auth/profile", token)).status).toBe(200);
    clock.advance(1000);
    expect((await get(t.app, "auth/profile", token)).status).toBe(401);
  });

  it.each([
    [{ method: "password", password: "password-1" }, "该账号未设置密码，请使用手机验证码验证"],
    [{ method: "phone", code: "" }, "请填写验证码"],
    [{ method: "phone", code: "999" }, "验证码错误或已过期"],
    [{ method: "face" }, "请选择验证方式：密码或手机验证码"],
  ])("refuses deletion with %j and keeps the account", async (body, message) => {
    const phone = "13700000009";
    // An account opened by phone has no password, which is what the first row relies on. Every row
    // uses the same number, so `codeFor` must move the clock between them.
    const token = tokenOf(await post(t.app, "auth/phone-login", { phone, code: await codeFor(phone) }));
    const answer = await post(t.app, "auth/delete-account", body, token);
    expect([answer.status, answer.message]).toEqual([400, message]);
    expect((await get(t.app, "auth/profile", token)).data).toEqual({ username: null, phone });
  });
});

describe("a failing SMS gateway", () => {
  it("reports the failure and lets the user ask again at once", async () => {
    const gateway = new FlakyGateway();
    // The gateway is handed over when the app is created, so this test needs an app of its own and
    // closes it in `finally`, even when an assertion throws.
    const t = await createTestApp({ sms: gateway });
    try {
      const failed = await post(t.app, "auth/send-code", { phone: "13800000001" });
      expect([failed.status, failed.message]).toEqual([502, "短信发送失败，请稍后重试"]);
      gateway.down = false;
      // No time is advanced after the failure, so a 200 here means the failed message did not use
      // up the number's minute.
      const sent = await post(t.app, "auth/send-code", { phone: "13800000001" });
      expect(sent.status).toBe(200);
      expect(gateway.delivered).toHaveLength(1);
      const [phone, code] = gateway.delivered[0];
      // Signing in with the delivered pair shows that the code sent on the second request is the
      // one the server accepts.
      tokenOf(await post(t.app, "auth/phone-login", { phone, code }));
    } finally {
      await t.close();
    }
  });
});

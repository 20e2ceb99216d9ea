import { afterAll, describe, expect, it } from "vitest";
import { failuresPerAccount } from "../src/modules/auth/accounts.js";
import { dailyCodesPerPhone, maxCodeTries } from "../src/modules/auth/sms_codes.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { get, post, tokenOf } from "./requests.js";

afterAll(stopPostgres);

describe.each(dialects)("abuse on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  it("refuses a run of 20 wrong passwords, and then even the right one until the window passes", async () => {
    const password = "correct horse battery";
    await post(t.app, "auth/password/register", { username: "target_user", password });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      statuses.push((await post(t.app, "auth/password/login", { username: "target_user", password: `wrong-guess-${i}` })).status);
    }
    expect(statuses.slice(0, failuresPerAccount).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(failuresPerAccount).every((status) => status === 429)).toBe(true);
    const locked = await post(t.app, "auth/password/login", { username: "TARGET_USER", password });
    expect(locked.status).toBe(429);
    expect(locked.message).toBe("密码错误次数过多，请 15 分钟后再试");

    clock.advance(15 * 60_000);
    tokenOf(await post(t.app, "auth/password/login", { username: "target_user", password }));
  });

  it("checks no more than the allowed number of a burst of parallel guesses", async () => {
    await post(t.app, "auth/password/register", { username: "burst_target", password: "the real password" });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(t.app, "auth/password/login", { username: "burst_target", password: `parallel-${i}` }, null, "192.0.2.10")),
    );
    expect(answers.filter((answer) => answer.status === 400)).toHaveLength(failuresPerAccount);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20 - failuresPerAccount);
  });

  it("counts failures per address too, across many account names", async () => {
    const ip = "198.51.100.7";
    let last = 0;
    for (let i = 0; i < 60; i++) {
      last = (await post(t.app, "auth/password/login", { username: `probe_${i}`, password: "whatever-pass" }, null, ip)).status;
    }
    expect(last).toBe(429);
    // Another address is not affected.
    const other = await post(t.app, "auth/password/login", { username: "probe_1", password: "whatever-pass" }, null, "198.51.100.8");
    expect(other.status).toBe(400);
  });

  it("sends one message a minute to a number under a storm of requests", async () => {
    const phone = "13600000001";
    const stormAt = new Date(clock.now()).toISOString();
    const storm = await Promise.all(Array.from({ length: 25 }, () => post(t.app, "auth/send-code", { phone })));
    expect(storm.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(storm.filter((answer) => answer.status === 429)).toHaveLength(24);
    const [message] = await t.outbox.forPhone(phone);
    expect(Object.keys(message)).toEqual(["phone", "code", "sentAt"]);
    expect(message.sentAt).toBe(stormAt);
    expect(await t.outbox.forPhone(phone)).toHaveLength(1);

    clock.advance(59_000);
    expect((await post(t.app, "auth/send-code", { phone })).status).toBe(429);
    clock.advance(1_000);
    expect((await post(t.app, "auth/send-code", { phone })).status).toBe(200);
    expect(await t.outbox.forPhone(phone)).toHaveLength(2);
  });

  it("caps the codes a number gets in one day", async () => {
    const phone = "13600000002";
    const statuses: number[] = [];
    for (let i = 0; i < dailyCodesPerPhone + 2; i++) {
      statuses.push((await post(t.app, "auth/send-code", { phone }, null, `203.0.113.${i}`)).status);
      clock.advance(61_000);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(dailyCodesPerPhone);
    expect(statuses.slice(dailyCodesPerPhone)).toEqual([429, 429]);
    expect(await t.outbox.forPhone(phone)).toHaveLength(dailyCodesPerPhone);
  });

  it("voids a code after five wrong tries, even when the right one follows", async () => {
    const phone = "13600000003";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < maxCodeTries; i++) {
      const answer = await post(t.app, "auth/phone-login", { phone, code: wrong });
      expect([answer.status, answer.message]).toEqual([400, "验证码错误或已过期"]);
    }
    const late = await post(t.app, "auth/phone-login", { phone, code });
    expect([late.status, late.message]).toEqual([400, "验证码错误或已过期"]);
  });

  it("takes a code with four wrong tries before it, but only once", async () => {
    const phone = "13600000004";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < maxCodeTries - 1; i++) await post(t.app, "auth/phone-login", { phone, code: wrong });
    tokenOf(await post(t.app, "auth/phone-login", { phone, code }));
    expect((await post(t.app, "auth/phone-login", { phone, code })).status).toBe(400);
  });

  it("lets parallel guesses use no more than five tries of one code", async () => {
    const phone = "13600000005";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"));
    await Promise.all(guesses.map((guess) => post(t.app, "auth/phone-login", { phone, code: guess })));
    expect((await post(t.app, "auth/phone-login", { phone, code })).status).toBe(400);
  });

  it("expires a code after five minutes", async () => {
    const phone = "13600000006";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    clock.advance(5 * 60_000);
    expect((await post(t.app, "auth/phone-login", { phone, code })).message).toBe("验证码错误或已过期");
  });

  it.each([
    ["x' OR '1'='1", "a quoted condition"],
    ["admin'--", "a comment"],
    ['robert"); DROP TABLE users;--', "a statement"],
  ])("treats the user name %j (%s) as just a refused name", async (username) => {
    const before = await post(t.app, "auth/password/register", { username: "still_here", password: "password-123" });
    for (const path of ["auth/password/login", "auth/password/register"]) {
      const answer = await post(t.app, path, { username, password: "password-123" });
      expect([answer.status, answer.message]).toEqual([400, "用户名为字母开头的 4–32 位字母、数字或下划线"]);
    }
    // The table and its rows are where they were.
    const again = await post(t.app, "auth/password/register", { username: "still_here", password: "password-123" });
    expect(before.status === 200 || before.status === 409).toBe(true);
    expect([again.status, again.message]).toEqual([409, "用户名已被注册"]);
  });

  it("does not let an install id open an account that has since been given a name", async () => {
    const installId = "6f1c2c51-8a8e-4a5e-9d8e-3b7b1f0c9a11";
    const token = tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
    await post(t.app, "auth/password/setup", { username: "named_now", password: "password-123" }, token);
    const other = tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
    expect((await get(t.app, "auth/profile", other)).data).toEqual({ username: null, phone: null });
  });
});

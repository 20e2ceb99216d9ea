/*
 * Drives the login, registration and code endpoints of a test app and checks how they hold up
 * under guessing, floods and hostile input. Each suite runs once per database dialect and hands
 * its own manual clock to the app, so waits are passed by advancing that clock. Requests name the
 * client address they come from where a limit depends on it, and the answers are told apart by
 * status: 400 means the credentials or the input were looked at and refused, 429 means a limit
 * stopped the request. The second suite lowers the hourly budgets through the environment so that
 * a few requests exhaust them.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { failuresPerAddress, loginDelay } from "../src/modules/auth/accounts.js";
import { codeDelay, dailyCodesPerPhone } from "../src/modules/auth/sms_codes.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { get, post, tokenOf } from "./requests.js";

// Registered at file level, so it runs after the suites of all dialects, not after each one.
afterAll(stopPostgres);

describe.each(dialects)("abuse on %s", (dialect) => {
  // One clock object serves the whole suite of a dialect, so tests count in steps from its current
  // time, not from fixed dates.
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  it("slows a run of wrong passwords from one address, while the owner still gets in from another", async () => {
    const password = "correct horse battery";
    await post(t.app, "auth/password/register", { username: "target_user", password });
    const attacker = "192.0.2.20";
    // `i` only makes the wrong password differ; it plays no part in the expected delays.
    const guess = (i: number) => post(t.app, "auth/password/login", { username: "target_user", password: `wrong-guess-${i}` }, null, attacker);
    // The free failures are each answered 400; the last of them starts the first delay, which the
    // next guess meets as a 1 second wait.
    for (let i = 0; i < loginDelay.freeFailures; i++) expect((await guess(i)).status).toBe(400);
    const waiting = await guess(99);
    expect([waiting.status, waiting.message]).toEqual([429, "密码错误次数过多，请 1 秒后再试"]);
    // The owner, elsewhere, is not held up at all.
    tokenOf(await post(t.app, "auth/password/login", { username: "TARGET_USER", password }, null, "198.51.100.200"));

    // Each further failure doubles the wait.
    clock.advance(1_000);
    // Once the second has passed, guess 100 is checked and fails, which sets a 2 second wait;
    // guess 101 is refused unchecked. Guess 102, after those 2 seconds, sets 4. Refused guesses do
    // not add to the wait, or the following advance would be too short.
    expect((await guess(100)).status).toBe(400);
    expect((await guess(101)).message).toBe("密码错误次数过多，请 2 秒后再试");
    clock.advance(2_000);
    expect((await guess(102)).status).toBe(400);
    expect((await guess(103)).message).toBe("密码错误次数过多，请 4 秒后再试");
    // Even the right password waits out the delay at that address, then gets in and clears it.
    expect((await post(t.app, "auth/password/login", { username: "target_user", password }, null, attacker)).status).toBe(429);
    clock.advance(4_000);
    tokenOf(await post(t.app, "auth/password/login", { username: "target_user", password }, null, attacker));
    expect((await guess(104)).status).toBe(400);
  });

  it("counts nothing against a name for attempts refused at an address over its limit", async () => {
    const password = "victim password";
    await post(t.app, "auth/password/register", { username: "victim_user", password });
    const attacker = "192.0.2.30";
    // Every failure uses another name, so no single name builds up a delay and only the address's
    // own count fills.
    for (let i = 0; i < failuresPerAddress; i++) {
      await post(t.app, "auth/password/login", { username: `filler_${i}`, password: "whatever-pass" }, null, attacker);
    }
    for (let i = 0; i < 30; i++) {
      const refused = await post(t.app, "auth/password/login", { username: "victim_user", password: `wrong-guess-${i}` }, null, attacker);
      // The clock stands still in this loop, so each refusal still names the full 15 minutes.
      // Having `i` in the compared array makes a failed assertion show which attempt it was.
      expect([i, refused.status, refused.message]).toEqual([i, 429, "密码错误次数过多，请 15 分钟后再试"]);
    }
    // None of those reached a check, so nothing holds the owner up, here or once the window passes.
    tokenOf(await post(t.app, "auth/password/login", { username: "victim_user", password }, null, "198.51.100.31"));
    clock.advance(15 * 60_000);
    // Had the 30 refused guesses counted against `victim_user`, a delay on the name could answer
    // 429 here; instead the full set of free failures is still available.
    for (let i = 0; i < loginDelay.freeFailures; i++) {
      expect((await post(t.app, "auth/password/login", { username: "victim_user", password: `late-guess-${i}` }, null, attacker)).status).toBe(400);
    }
  });

  it("checks no more than the free tries of a burst of parallel guesses", async () => {
    await post(t.app, "auth/password/register", { username: "burst_target", password: "the real password" });
    // The requests are started together without awaiting each other. A server that checked the
    // password first and counted the failure afterwards could let more than the free tries
    // through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(t.app, "auth/password/login", { username: "burst_target", password: `parallel-${i}` }, null, "192.0.2.10")),
    );
    const checked = answers.filter((answer) => answer.status === 400).length;
    // How many guesses get checked depends on how they interleave, so only the bounds are fixed:
    // at least one, at most the free failures. The last assertion then requires every other answer
    // to be 429, which rules out server errors.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(loginDelay.freeFailures);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(20 - checked);
  });

  it("counts failures per address too, across many account names", async () => {
    const ip = "198.51.100.7";
    let last = 0;
    // Each name is tried once, so the final 429 comes from the address count. This needs
    // `failuresPerAddress` to stay below 60; a higher limit needs a longer loop.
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
    // Taken before the storm; the exact match with `sentAt` below relies on the clock not moving
    // until it is advanced.
    const stormAt = new Date(clock.now()).toISOString();
    const storm = await Promise.all(Array.from({ length: 25 }, () => post(t.app, "auth/send-code", { phone })));
    expect(storm.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(storm.filter((answer) => answer.status === 429)).toHaveLength(24);
    const [message] = await t.outbox.forPhone(phone);
    // Arrays compare by position, so this fixes the order of the keys as well as their names.
    expect(Object.keys(message)).toEqual(["phone", "code", "sentAt"]);
    expect(message.sentAt).toBe(stormAt);
    expect(await t.outbox.forPhone(phone)).toHaveLength(1);

    // Tests both sides of the limit: refused at 59 seconds, accepted at exactly 60. The refused
    // request in between does not restart the minute.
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
      // A new address for each request and 61 seconds between them keep the address and
      // one-a-minute limits out of the way, leaving the daily cap as the cause of the two final
      // refusals.
      statuses.push((await post(t.app, "auth/send-code", { phone }, null, `203.0.113.${i}`)).status);
      clock.advance(61_000);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(dailyCodesPerPhone);
    expect(statuses.slice(dailyCodesPerPhone)).toEqual([429, 429]);
    expect(await t.outbox.forPhone(phone)).toHaveLength(dailyCodesPerPhone);
  });

  it("keeps the owner's code through a stranger's wrong guesses, slowing the guesses instead", async () => {
    const phone = "13600000003";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    // Guards against the rare case that the real code is 000000, when the supposedly wrong guess
    // would log in.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < codeDelay.freeFailures; i++) {
      const answer = await post(t.app, "auth/phone-login", { phone, code: wrong }, null, "192.0.2.40");
      expect([answer.status, answer.message]).toEqual([400, "验证码错误或已过期"]);
    }
    // The right code, sent without the stranger's address, is held up too: this delay follows the
    // phone number, whereas the password delay above spares the owner at another address.
    const early = await post(t.app, "auth/phone-login", { phone, code });
    expect([early.status, early.message]).toEqual([429, "验证码错误次数过多，请 2 秒后再试"]);
    // The login after the wait shows that the wrong guesses did not use up the code.
    clock.advance(2_000);
    tokenOf(await post(t.app, "auth/phone-login", { phone, code }));
  });

  it("takes a code with four wrong tries before it, but only once", async () => {
    const phone = "13600000004";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    const wrong = code === "000000" ? "111111" : "000000";
    // One failure short of the free tries, so no delay is in force when the right code arrives.
    // The repeat after it gets 400 because the first success consumed the code.
    for (let i = 0; i < codeDelay.freeFailures - 1; i++) await post(t.app, "auth/phone-login", { phone, code: wrong });
    tokenOf(await post(t.app, "auth/phone-login", { phone, code }));
    expect((await post(t.app, "auth/phone-login", { phone, code })).status).toBe(400);
  });

  it("lets parallel guesses check no more codes than the free tries", async () => {
    const phone = "13600000005";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    // Takes the 30 numbers after the real code, wrapping at a million and padded to six digits, so
    // none equals it. For code 999990 the guesses run from 999991 to 999999, then go on from
    // 000000.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0"));
    const answers = await Promise.all(guesses.map((guess) => post(t.app, "auth/phone-login", { phone, code: guess })));
    const checked = answers.filter((answer) => answer.status === 400).length;
    expect(checked).toBeLessThanOrEqual(codeDelay.freeFailures);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(30 - checked);
    // A single first delay is enough for the owner, so the refused guesses of the burst did not
    // lengthen it.
    clock.advance(codeDelay.firstDelayMs);
    tokenOf(await post(t.app, "auth/phone-login", { phone, code }));
  });

  it("expires a code after five minutes", async () => {
    const phone = "13600000006";
    await post(t.app, "auth/send-code", { phone });
    const code = await t.outbox.lastCode(phone);
    // Exactly five minutes already counts as expired, and the answer is the same as for a wrong
    // code.
    clock.advance(5 * 60_000);
    expect((await post(t.app, "auth/phone-login", { phone, code })).message).toBe("验证码错误或已过期");
  });

  // The second column only fills the `%s` in the test's title, so the callback takes just the
  // name.
  it.each([
    ["x' OR '1'='1", "a quoted condition"],
    ["admin'--", "a comment"],
    ['robert"); DROP TABLE users;--', "a statement"],
  ])("treats the user name %j (%s) as just a refused name", async (username) => {
    // May answer 200 or 409, since an earlier row of the table can have registered the name
    // already. The repeat after the injection attempts must be 409, which shows that the row is
    // still there.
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
    // The same install id now opens a different account: its profile has neither the name set
    // above nor a phone.
    const other = tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
    expect((await get(t.app, "auth/profile", other)).data).toEqual({ username: null, phone: null });
  });
});

describe.each(dialects)("budgets per address on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({
    dialect,
    clock,
    env: { ACCOUNTS_PER_ADDRESS_PER_HOUR: "5", ACCOUNTS_PER_HOUR: "8", CODE_CHECKS_PER_ADDRESS_PER_HOUR: "20", TRUST_PROXY: "1" },
  });

  const register = (i: number, ip: string) => post(t.app, "auth/password/register", { username: `flood_${ip.replace(/\W/g, "")}_${i}`, password: "password-1" }, null, ip);
  // A random install id makes every call ask for a new account.
  const deviceLogin = (ip: string) => post(t.app, "auth/device-login", { installId: randomUUID() }, null, ip);

  it("makes accounts up to the address's budget, and past the overall rate refuses those who made one, not a newcomer", async () => {
    const first = await Promise.all(Array.from({ length: 12 }, (_, i) => register(i, "203.0.113.1")));
    expect(first.filter((answer) => answer.status === 200)).toHaveLength(5);
    expect(first.filter((answer) => answer.status === 429 && answer.message === "请求过于频繁，请稍后再试")).toHaveLength(7);
    // The seven refused at their address counted nothing overall: three of the eight are left.
    const second = await Promise.all(Array.from({ length: 5 }, () => deviceLogin("203.0.113.2")));
    // Three accounts are below this address's own budget of five, so the two refusals come from
    // the overall rate, as their different message shows.
    expect(second.filter((answer) => answer.status === 200)).toHaveLength(3);
    expect(second.filter((answer) => answer.status === 429 && answer.message === "当前注册人数过多，请稍后再试")).toHaveLength(2);
    // Past the overall rate an address keeps a tenth of its budget (here one): a newcomer's first.
    tokenOf(await deviceLogin("203.0.113.3"));
    const again = await deviceLogin("203.0.113.3");
    expect([again.status, again.message]).toEqual([429, "当前注册人数过多，请稍后再试"]);
    // An hour later the budgets are free again, and an address refused before can make an account.
    clock.advance(60 * 60_000);
    tokenOf(await deviceLogin("203.0.113.2"));
  });

  it("limits code checks per address across many numbers", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Each number is tried once, e.g. 13500000007 for `i` 7, so no number builds up a delay. The
      // 20 checks of the budget answer 400 and the remaining ten 429.
      statuses.push((await post(t.app, "auth/phone-login", { phone: `1350000${String(i).padStart(4, "0")}`, code: "123456" }, null, "203.0.113.9")).status);
    }
    expect(statuses.slice(0, 20).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(20).every((status) => status === 429)).toBe(true);
  });

  it("counts the address the nearest proxy saw, whatever the client writes before it", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < failuresPerAddress + 10; i++) {
      // The first forwarded entry changes with every request while the last stays 198.51.100.77.
      // If the first were counted, each request would look like a new address and the limit would
      // not be reached.
      const response = await t.app.inject({
        method: "POST",
        url: "/api/v1/auth/password/login",
        headers: { "content-type": "application/json", "x-forwarded-for": `10.9.${i}.1, 198.51.100.77` },
        payload: JSON.stringify({ username: `spoof_${i}`, password: "whatever-pass" }),
        remoteAddress: "127.0.0.1",
      });
      statuses.push(response.statusCode);
    }
    expect(statuses.slice(0, failuresPerAddress).every((status) => status === 400)).toBe(true);
    expect(statuses.slice(failuresPerAddress).every((status) => status === 429)).toBe(true);
  });
});

/*
 * Follows accounts through their whole life over the HTTP routes: an anonymous device session
 * gains a name and a phone number, is deleted, and then none of its tokens, password, number or
 * install id leads back to it. A shorter test does the same for an account deleted by password.
 * Each step uses tokens and codes from the steps before it, so their order matters.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { get, post, tokenOf } from "./requests.js";

afterAll(stopPostgres);

describe.each(dialects)("account life on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  const phone = "13912345678";
  const password = "春眠不觉晓处处闻啼鸟";

  // Asks for a new code for the shared number and returns it. A number gets one message a minute,
  // so the clock moves 61 seconds first; without that, the later calls in the same test would be
  // refused with 429.
  async function freshCode(): Promise<string> {
    clock.advance(61_000);
    const sent = await post(t.app, "auth/send-code", { phone });
    expect(sent.status).toBe(200);
    return t.outbox.lastCode(phone);
  }

  it("runs from device session to deletion, after which the account is gone", async () => {
    const installId = randomUUID();
    const deviceToken = tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
    expect((await get(t.app, "auth/profile", deviceToken)).data).toEqual({ username: null, phone: null });
    // The same installation logs into the same anonymous account.
    const deviceAgain = tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
    // A second login adds a session beside the first: `deviceToken` goes on working in the steps
    // below.
    expect(deviceAgain).not.toBe(deviceToken);

    const setup = await post(t.app, "auth/password/setup", { username: "Qing_tan1", password }, deviceToken);
    expect([setup.status, setup.code]).toEqual([200, 0]);
    // The device session became the named account and kept its token.
    expect((await get(t.app, "auth/profile", deviceToken)).data).toEqual({ username: "Qing_tan1", phone: null });

    // The number is sent with spaces around it, and the profile must show it without them.
    const bound = await post(t.app, "member/bind-phone", { phone: ` ${phone} `, code: await freshCode() }, deviceToken);
    expect(bound.status).toBe(200);
    expect((await get(t.app, "auth/profile", deviceToken)).data).toEqual({ username: "Qing_tan1", phone });

    // Logging out is local to the app: it drops the token and signs in again by SMS.
    const phoneToken = tokenOf(await post(t.app, "auth/phone-login", { phone, code: await freshCode() }));
    expect((await get(t.app, "auth/profile", phoneToken)).data).toEqual({ username: "Qing_tan1", phone });

    // The body names no number: the account comes from the token, and the code is the one sent to
    // the number bound to it.
    const removed = await post(t.app, "auth/delete-account", { method: "phone", code: await freshCode() }, phoneToken);
    expect([removed.status, removed.code]).toEqual([200, 0]);

    // Deletion ends every session of the account, not only the one that asked for it.
    for (const token of [deviceToken, deviceAgain, phoneToken]) {
      const profile = await get(t.app, "auth/profile", token);
      expect(profile.status).toBe(401);
      expect(profile.message).toBe("登录已过期，请重新登录");
    }
    const login = await post(t.app, "auth/password/login", { username: "Qing_tan1", password });
    expect([login.status, login.message]).toEqual([400, "用户名或密码错误"]);
    // The number is free again: signing in with it makes a new, empty account.
    const newcomer = tokenOf(await post(t.app, "auth/phone-login", { phone, code: await freshCode() }));
    // The null name shows this is a new account: the deleted one was called Qing_tan1.
    expect((await get(t.app, "auth/profile", newcomer)).data).toEqual({ username: null, phone });
    // And the old installation no longer opens anything of the deleted account.
    const freshDevice = tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
    expect((await get(t.app, "auth/profile", freshDevice)).data).toEqual({ username: null, phone: null });
  });

  it("deletes a password account with its password and keeps it on a wrong one", async () => {
    const token = tokenOf(await post(t.app, "auth/password/register", { username: "willow_tree", password }));
    const wrong = await post(t.app, "auth/delete-account", { method: "password", password: "not-the-password" }, token);
    // A refusal that is not 401: the app must keep its session.
    expect([wrong.status, wrong.message]).toEqual([400, "密码错误"]);
    // The token still works after the refusal, so a mistyped password costs neither the account
    // nor the session.
    expect((await get(t.app, "auth/profile", token)).status).toBe(200);

    expect((await post(t.app, "auth/delete-account", { method: "password", password }, token)).status).toBe(200);
    expect((await get(t.app, "auth/profile", token)).status).toBe(401);
    const register = await post(t.app, "auth/password/register", { username: "willow_tree", password });
    // A 200 and not a 409: deleting the account also released its name.
    expect(register.status).toBe(200);
  });
});

/*
 * Checks which sessions of an account live on after a naming, a phone binding, a logout or one
 * login too many. Logging in repeatedly with one install id gives several sessions of the same
 * account, and asking for the profile with each token then tells the living (200) from the ended
 * (401). The app is shared by the tests of a dialect, so every case uses an install id of its own.
 */
import { describe, expect, it } from "vitest";
import { dialects, ManualClock } from "./harness.js";
import { get, post, tokenOf } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

describe.each(dialects)("the sessions of an account on %s", (dialect) => {
  // The app is given this same clock, so advancing it here moves the time the server sees.
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock, env: { SESSIONS_PER_ACCOUNT: "3" } });

  const deviceLogin = async (installId: string) => tokenOf(await post(t.app, "auth/device-login", { installId, platform: "android" }));
  const status = async (token: string) => (await get(t.app, "auth/profile", token)).status;

  it("ends the install id's other sessions when the account is given a name; the naming one stays", async () => {
    const installId = "6a6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f";
    const earlier = await deviceLogin(installId);
    const current = await deviceLogin(installId);
    expect((await post(t.app, "auth/password/setup", { username: "named_now", password: "password-1" }, current)).status).toBe(200);
    expect([await status(earlier), await status(current)]).toEqual([401, 200]);
  });

  it("ends the other sessions when a number is bound", async () => {
    const installId = "6b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f";
    const earlier = await deviceLogin(installId);
    const current = await deviceLogin(installId);
    clock.advance(61_000);
    await post(t.app, "auth/send-code", { phone: "13400000001" });
    // The code can only be read after send-code has been answered; binding then uses the session
    // that is expected to survive.
    const code = await t.outbox.lastCode("13400000001");
    expect((await post(t.app, "member/bind-phone", { phone: "13400000001", code }, current)).status).toBe(200);
    expect([await status(earlier), await status(current)]).toEqual([401, 200]);
  });

  it("ends the presented session at logout and no other", async () => {
    const installId = "6c6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f";
    const leaving = await deviceLogin(installId);
    const staying = await deviceLogin(installId);
    expect((await post(t.app, "auth/logout", {}, leaving)).body).toEqual({ code: 0, message: "ok", data: null });
    expect([await status(leaving), await status(staying)]).toEqual([401, 200]);
    // A token that has been logged out is dead for logout too, so a second try gets 401 and not a
    // quiet success.
    expect((await post(t.app, "auth/logout", {}, leaving)).status).toBe(401);
  });

  it.each([
    ["a millisecond apart", 1],
    ["within one millisecond", 0],
  ])("keeps the newest sessions up to the cap when logins come %s", async (_label, stepMs) => {
    // `stepMs` is also a digit of the install id, which keeps the two cases on separate accounts.
    const installId = `6d6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e${stepMs}f`;
    const tokens: string[] = [];
    for (let i = 0; i < 6; i++) {
      tokens.push(await deviceLogin(installId));
      clock.advance(stepMs);
    }
    const statuses = await Promise.all(tokens.map(status));
    expect(statuses.filter((code) => code === 200)).toHaveLength(3);
    expect(statuses[5]).toBe(200);
    // With the cap at 3 and logins 1 ms apart, the first three of six must be gone. With equal
    // times only the count and the survival of the last login are checked, not which earlier ones
    // remain.
    if (stepMs > 0) expect(statuses).toEqual([401, 401, 401, 200, 200, 200]);
  });
});

/*
 * Checks one round of housekeeping on both dialects with a stepped clock. The same install logs in
 * and a code is sent before and after the clock moves by a full session lifetime; `runOnce` then
 * has to remove the early pair and keep the late one, first in the tables and then through the
 * API.
 */
import { afterAll, describe, expect, it } from "vitest";
import { sessionLifetimeMs } from "../src/modules/auth/sessions.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { get, post, tokenOf } from "./requests.js";

afterAll(stopPostgres);

describe.each(dialects)("housekeeping on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  it("drops expired sessions and old codes, and keeps live ones", async () => {
    const old = tokenOf(await post(t.app, "auth/device-login", { installId: "4b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f" }));
    await post(t.app, "auth/send-code", { phone: "13300000001" });
    // Exactly one lifetime, so the first session sits right at its end.
    clock.advance(sessionLifetimeMs);
    const live = tokenOf(await post(t.app, "auth/device-login", { installId: "4b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f" }));
    await post(t.app, "auth/send-code", { phone: "13300000002" });

    await t.housekeeping.runOnce();

    const sessions = await t.database.db.selectFrom("sessions").select("user_id").execute();
    expect(sessions).toHaveLength(1);
    const codes = await t.database.db.selectFrom("sms_codes").select("phone").execute();
    expect(codes.map((row) => row.phone)).toEqual(["13300000002"]);
    expect((await get(t.app, "auth/profile", live)).status).toBe(200);
    expect((await get(t.app, "auth/profile", old)).status).toBe(401);
  });
});

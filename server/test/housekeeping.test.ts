/*
 * Checks what a housekeeping round deletes, which process gets to run it and when a process looks
 * for one. The first two suites run on both dialects and move a `ManualClock`, so sessions age and
 * hours pass without waiting. The last needs no database: it drives `Housekeeping` with Vitest's
 * fake timers and a scripted claim function, counting looks and sweeps separately.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { firstLookAfterMs, Housekeeping, lookEveryMs, roundClaimOf } from "../src/housekeeping.js";
import { RateLimiter } from "../src/http/rate_limit.js";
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
    // Moves by exactly one lifetime, so the first session is at its very end and must already
    // count as expired. What is created after this line is the part that has to survive the round.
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

describe.each(dialects)("the housekeeping round of processes sharing one database on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  it("goes to one process per hour, however many ask at once", async () => {
    // Each process has its own limiter over the one database.
    const processes = [0, 1, 2].map(() => roundClaimOf(new RateLimiter(t.database.db, clock, dialect)));
    // Every process asks twice at once, six claims in all, so both rivalry between processes and
    // repeated asking within one are covered.
    const claims = () => Promise.all(processes.flatMap((claim) => [claim(), claim()]));
    expect((await claims()).filter(Boolean)).toHaveLength(1);
    // Half an hour after the granted claim all six are refused; the second half hour completes the
    // hour and exactly one is granted again.
    clock.advance(30 * 60_000);
    expect((await claims()).filter(Boolean)).toHaveLength(0);
    clock.advance(30 * 60_000);
    expect((await claims()).filter(Boolean)).toHaveLength(1);
  });
});

describe("when a process sweeps", () => {
  afterEach(() => {
    // Fake timers are global to the test file, so they are put back even when the test fails.
    vi.useRealTimers();
  });

  it("looks soon after its start, then every few minutes, and sweeps only the rounds it claims", async () => {
    vi.useFakeTimers();
    const housekeeping = new Housekeeping();
    let rounds = 0;
    housekeeping.add(async () => {
      rounds++;
    });
    // Claim results in the order of the looks: granted, refused, granted. Looks beyond the list
    // get false.
    const answers = [true, false, true];
    let looks = 0;
    housekeeping.start(async () => answers[looks++] ?? false, (error) => {
      throw error;
    });
    // Stops one millisecond short of the first look, and the next step adds that millisecond,
    // which pins the delay exactly. The async variant also lets the awaited claim and sweep settle
    // before the counts are read.
    await vi.advanceTimersByTimeAsync(firstLookAfterMs - 1);
    expect([looks, rounds]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([looks, rounds]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(lookEveryMs);
    // The second look was refused its claim, so `looks` grows while `rounds` stays at 1.
    expect([looks, rounds]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(lookEveryMs);
    expect([looks, rounds]).toEqual([3, 2]);
    await housekeeping.stop();
    // Three more intervals pass without a look, so `stop` has ended the schedule.
    await vi.advanceTimersByTimeAsync(lookEveryMs * 3);
    expect(looks).toBe(3);
  });
});

// Budgets of account creation: a known installation spends none, networks count as well as
// addresses, and a flood past the overall rate shuts out the flood, not the next newcomer.
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { post, tokenOf, type Answer } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);
const tooFrequent = "请求过于频繁，请稍后再试";
const crowded = "当前注册人数过多，请稍后再试";

describe.each(dialects)("device logins and the creation budget on %s", (dialect) => {
  const t = useTestApp({
    dialect,
    clock: new ManualClock(),
    env: { ACCOUNTS_PER_ADDRESS_PER_HOUR: "2", DEVICE_LOGINS_PER_ADDRESS_PER_HOUR: "9", ACCOUNTS_PER_HOUR: "100" },
  });
  const deviceLogin = (installId: string, ip: string) => post(t.app, "auth/device-login", { installId }, null, ip);

  it("lets a known installation log in again without spending a new account, and bounds logins per address", async () => {
    const ip = "198.51.100.40";
    const known = randomUUID();
    const repeats = [];
    for (let i = 0; i < 6; i++) repeats.push(await deviceLogin(known, ip));
    expect(statuses(repeats)).toEqual([200, 200, 200, 200, 200, 200]);
    // One of the two accounts the address may make is left.
    tokenOf(await deviceLogin(randomUUID(), ip));
    const third = await deviceLogin(randomUUID(), ip);
    expect([third.status, third.message]).toEqual([429, tooFrequent]);
    // Logins of any kind from one address are bounded too (nine in the hour).
    tokenOf(await deviceLogin(known, ip));
    expect((await deviceLogin(known, ip)).status).toBe(429);
    tokenOf(await deviceLogin(known, "198.51.100.41"));
  });
});

describe.each(dialects)("the creation budget of a network on %s", (dialect) => {
  const t = useTestApp({
    dialect,
    clock: new ManualClock(),
    env: { ACCOUNTS_PER_ADDRESS_PER_HOUR: "3", ACCOUNTS_PER_NETWORK_PER_HOUR: "4", ACCOUNTS_PER_HOUR: "100" },
  });
  const deviceLogin = (ip: string) => post(t.app, "auth/device-login", { installId: randomUUID() }, null, ip);

  it.each([
    { family: "IPv4, one /24", neighbours: ["198.51.100.1", "198.51.100.250"], elsewhere: "198.51.101.1" },
    { family: "IPv6, two /64s of one /48", neighbours: ["2001:db8:1:a::1", "2001:db8:1:ff00::7"], elsewhere: "2001:db8:2::1" },
  ])("$family: the network makes four, then its next address is refused and another network is not", async ({ neighbours, elsewhere }) => {
    const made: Answer[] = [];
    for (const ip of neighbours) for (let i = 0; i < 3; i++) made.push(await deviceLogin(ip));
    expect(statuses(made)).toEqual([200, 200, 200, 200, 429, 429]);
    expect(made[5].message).toBe(tooFrequent);
    tokenOf(await deviceLogin(elsewhere));
  });
});

describe.each(dialects)("sign-ups after a flood from 120 addresses on %s", (dialect) => {
  const t = useTestApp({
    dialect,
    clock: new ManualClock(),
    env: { ACCOUNTS_PER_ADDRESS_PER_HOUR: "5", ACCOUNTS_PER_HOUR: "100", TRUST_PROXY: "127.0.0.1" },
  });
  // Through the proxy: the address is the one it appends to X-Forwarded-For.
  const viaProxy = async (path: string, body: unknown, client: string) => {
    const response = await t.app.inject({
      method: "POST",
      url: `/api/v1/${path}`,
      headers: { "content-type": "application/json", "x-forwarded-for": client },
      payload: JSON.stringify(body),
      remoteAddress: "127.0.0.1",
    });
    return { status: response.statusCode, message: (response.json() as { message: unknown }).message };
  };

  it("shuts out the flooding hosts and lets every newcomer sign up", async () => {
    const flooders = Array.from({ length: 120 }, (_, i) => `100.64.${i}.9`);
    const flood = [];
    // Three each, within every address's own budget of five.
    for (let round = 0; round < 3; round++) {
      flood.push(...(await Promise.all(flooders.map((ip) => viaProxy("auth/device-login", { installId: randomUUID() }, ip)))));
    }
    // The first round passes (past the hundredth, an address's first is still within its tenth);
    // the later rounds meet the tightened budget.
    expect(flood.filter((answer) => answer.status === 200)).toHaveLength(120);
    expect(flood.filter((answer) => answer.status === 429 && answer.message === crowded)).toHaveLength(240);

    const newcomers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 === 0
          ? viaProxy("auth/device-login", { installId: randomUUID() }, `203.0.${i}.20`)
          : viaProxy("auth/password/register", { username: `newcomer_${i}`, password: "password-1" }, `203.0.${i}.20`),
      ),
    );
    expect(statuses(newcomers as Answer[])).toEqual(Array<number>(10).fill(200));
    const flooderAgain = await viaProxy("auth/device-login", { installId: randomUUID() }, flooders[0]);
    expect([flooderAgain.status, flooderAgain.message]).toEqual([429, crowded]);
  });
});

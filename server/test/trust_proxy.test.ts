// Whose X-Forwarded-For the server believes: with a list, only the proxies'; a client that
// reaches the port directly is counted by its own address whatever it writes.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createTestApp } from "./harness.js";

const proxy = "10.0.0.5";
const victim = "198.51.100.7";

describe("X-Forwarded-For and the address that budgets count", () => {
  it.each([
    { trust: "10.0.0.5", direct: "is counted by its own address", second: 200 },
    { trust: "10.0.0.0/24,loopback", direct: "is counted by its own address", second: 200 },
    // A hop count believes whoever connects; so the ports must be reachable only from the proxy.
    { trust: "1", direct: "names the victim's address", second: 429 },
  ])("TRUST_PROXY=$trust: a client reaching the port directly $direct", async ({ trust, second }) => {
    const t = await createTestApp({ env: { TRUST_PROXY: trust, DEVICE_LOGINS_PER_ADDRESS_PER_HOUR: "1" } });
    try {
      const login = async (from: string, forwardedFor: string) =>
        (
          await t.app.inject({
            method: "POST",
            url: "/api/v1/auth/device-login",
            headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
            payload: JSON.stringify({ installId: randomUUID() }),
            remoteAddress: from,
          })
        ).statusCode;
      const statuses = [await login(proxy, victim), await login("203.0.113.9", victim), await login(proxy, victim)];
      expect(statuses).toEqual([200, second, 429]);
    } finally {
      await t.close();
    }
  });
});

// The protections every area gets from the module pattern, shown on a small area of its own.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import type { ModuleDeps, ServerModule } from "../src/deps.js";
import { ok } from "../src/http/envelope.js";
import { minutes } from "../src/http/rate_limit.js";
import { objectBody, text } from "../src/http/validation.js";
import { dialects } from "./harness.js";
import { call, get, post, tokenOf } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

const sample: ServerModule = {
  name: "sample",
  migrations: [],
  register(app: FastifyInstance, { authenticate }: ModuleDeps) {
    app.get("/api/v1/sample/who", { preHandler: authenticate("optional") }, async (request) => ok(request.session?.userId ?? null));
    // The account limit is listed first, yet the test below expects the address to be charged
    // first: the order of this list does not set the order of spending.
    app.post(
      "/api/v1/sample/spend",
      {
        preHandler: authenticate(),
        config: {
          limits: [
            { name: "sample", per: "account", max: 2, window: minutes(60), message: "本账号次数已用完" },
            { name: "sample", per: "address", max: 3, window: minutes(60), message: "本地址次数已用完" },
          ],
        },
      },
      async () => ok(null),
    );
    // Needs a named account, so a session from a bare device login is refused until a username has
    // been set up.
    app.post(
      "/api/v1/sample/named-spend",
      {
        preHandler: authenticate("account"),
        config: { limits: [{ name: "sample-named", per: "account", max: 2, window: minutes(60), message: "本账号次数已用完" }] },
      },
      async () => ok(null),
    );
    // The route's own `bodyLimit` replaces the default for this route alone, and the schema turns
    // a missing or mistyped note into a Chinese message.
    app.post<{ Body: { note: string } }>(
      "/api/v1/sample/note",
      { bodyLimit: 256 * 1024, schema: { body: objectBody({ note: text("备注") }, ["note"]) } },
      async (request) => ok(request.body.note.length),
    );
  },
};

describe.each(dialects)("an area built on the module pattern, on %s", (dialect) => {
  const t = useTestApp({ dialect, extraModules: [sample] });
  // `n` must be a single digit to keep the id in UUID length. Each test uses its own numbers,
  // because the app and its counters are shared within a dialect.
  const device = async (n: number) =>
    tokenOf(await post(t.app, "auth/device-login", { installId: `8a6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e${n}f` }));

  it("lets a caller without a token through an optional session, and refuses a dead token", async () => {
    expect((await get(t.app, "sample/who")).data).toBeNull();
    const token = await device(1);
    expect((await get(t.app, "sample/who", token)).data).toEqual(expect.any(String));
    // A token that is sent but unknown is not treated as no token: the answer is 401, not a null
    // user.
    expect((await get(t.app, "sample/who", "bm90LWEtcmVhbC10b2tlbi1hdC1hbGw")).status).toBe(401);
  });

  it("spends the address's budget first, so a refusal there costs the account nothing", async () => {
    // The address allows 3 and each account 2. The first account's three calls bring the address
    // to 3 and are answered 200, 200 and refused by the account limit; the second account's call
    // is the address's fourth.
    const first = await device(2);
    const second = await device(3);
    const spend = (token: string, ip: string) => post(t.app, "sample/spend", {}, token, ip);
    expect((await spend(first, "192.0.2.1")).status).toBe(200);
    expect((await spend(first, "192.0.2.1")).status).toBe(200);
    expect((await spend(first, "192.0.2.1")).message).toBe("本账号次数已用完");
    // That refusal spent the address's third place; the second account meets the address's limit.
    expect((await spend(second, "192.0.2.1")).message).toBe("本地址次数已用完");
    // ...which spent nothing of its own budget: elsewhere it still has both.
    expect((await spend(second, "192.0.2.2")).status).toBe(200);
    expect((await spend(second, "192.0.2.2")).status).toBe(200);
    expect((await spend(second, "192.0.2.2")).message).toBe("本账号次数已用完");
  });

  it("counts nothing against an account's budget for a caller its session need refuses", async () => {
    const token = await device(4);
    // Three refusals are more than the budget of 2. Had they been counted, the first call after
    // the setup would already get 429 instead of 200.
    for (let i = 0; i < 3; i++) expect((await post(t.app, "sample/named-spend", {}, token)).message).toBe("请先登录账号");
    expect((await post(t.app, "auth/password/setup", { username: `named_${dialect}`, password: "password-1" }, token)).status).toBe(200);
    const answers = [];
    // Sent one after another, because the expected order 200, 200, 429 depends on which call is
    // counted first.
    for (let i = 0; i < 3; i++) answers.push((await post(t.app, "sample/named-spend", {}, token)).status);
    expect(answers).toEqual([200, 200, 429]);
  });

  // With its 11 bytes of JSON around the text, the third body is 102411 bytes, under the route's
  // 262144; the fourth is 307211 and over it. The size refusal is a 400 in the envelope, not a
  // 413.
  it.each([
    ["a missing field", {}, 400, "请填写备注"],
    ["a field of the wrong type", { note: 7 }, 400, "备注格式不正确"],
    ["a body over the default limit, within the route's own", { note: "x".repeat(100 * 1024) }, 200, "ok"],
    ["a body over the route's own limit", { note: "x".repeat(300 * 1024) }, 400, "请求内容过大"],
  ])("checks %s by the route's schema and limit", async (_label, body, status, message) => {
    const answer = await call(t.app, "POST", "/api/v1/sample/note", { body });
    expect([answer.status, answer.message]).toEqual([status, message]);
  });
});

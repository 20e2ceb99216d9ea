/*
 * Sends requests to the API and pins how it answers: the envelope of code, message and data, the
 * Chinese refusal texts, the cache headers, what reaches the logs and how an open connection ends
 * at shutdown. The first two groups run once per database dialect. The first group goes through
 * the app that useTestApp provides, while tests that close the database or read the logs create
 * their own with createTestApp and close it in a finally block. The shutdown test needs control
 * over single writes on a connection, so it starts a listening server and speaks HTTP by hand.
 */
import { afterAll, describe, expect, it } from "vitest";
import { connect } from "node:net";
import { bodyLimitBytes } from "../src/app.js";
import { createTestApp, dialects, startTestServer, stopPostgres } from "./harness.js";
import { useTestApp } from "./use_test_app.js";
import { call, get, post, tokenOf } from "./requests.js";

afterAll(stopPostgres);

/**
 * Takes unknown because an answer's message may be missing; anything but a string counts as not
 * Chinese. One character between U+4E00 and U+9FFF is enough, and Chinese punctuation alone is
 * not.
 */
const hasChinese = (text: unknown) => typeof text === "string" && /[\u4e00-\u9fff]/.test(text);

describe.each(dialects)("answers and refusals on %s", (dialect) => {
  const t = useTestApp({ dialect });

  it("wraps a success as code 0 with its data", async () => {
    const answer = await post(t.app, "auth/device-login", { installId: "0b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f", platform: "android" });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 0, message: "ok", data: { token: expect.any(String) } });
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  // These bodies are raw strings because most of them could not be produced by serializing an
  // object. The prototype key is one such case: in an object literal `__proto__` sets the
  // prototype, so JSON.stringify would leave it out and the server would never see it. The list
  // and the bare text are valid JSON and are refused for not being objects, hence their different
  // message.
  it.each([
    ["broken JSON", '{"username": "abc', "请求内容不是有效的 JSON"],
    ["a trailing comma", '{"username":"abcd","password":"12345678",}', "请求内容不是有效的 JSON"],
    ["an empty body", "", "请求内容为空，应为 JSON 对象"],
    ["a list", "[1,2]", "请求内容应为 JSON 对象"],
    ["a bare text", '"abcd"', "请求内容应为 JSON 对象"],
    ["a prototype key", '{"__proto__":{"admin":true},"username":"abcd"}', "请求内容不是有效的 JSON"],
  ])("refuses %s with a 400 envelope", async (_label, rawBody, message) => {
    const answer = await call(t.app, "POST", "/api/v1/auth/password/login", { rawBody });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: expect.any(Number), message, data: null });
    // Code 0 stands for success, so a refusal must carry another number even though its exact
    // value is left open here.
    expect(answer.code).not.toBe(0);
  });

  it("refuses a body over the limit with a 400 envelope", async () => {
    // The password alone fills the limit, one byte per "x"; the braces, keys, quotes and user name
    // add 33 bytes, so the body is just over it whatever the limit is set to.
    const rawBody = JSON.stringify({ username: "abcd", password: "x".repeat(bodyLimitBytes) });
    const answer = await call(t.app, "POST", "/api/v1/auth/password/login", { rawBody });
    expect([answer.status, answer.message]).toEqual([400, "请求内容过大"]);
  });

  // Each row breaks one rule, and the message shows which check answered. Lengths sit right
  // outside the bounds: 7 and 129 for a password, 3 and 33 for a name. A value of the wrong type
  // gets a different message from a string of the wrong shape, as the phone rows show. The lone
  // surrogates repeated 8 times satisfy the minimum length, so they are refused for their content
  // alone, at login as well as at registration.
  it.each([
    ["auth/password/login", { username: 12, password: "password-1" }, "用户名格式不正确"],
    ["auth/password/login", { username: "abcd" }, "请填写密码"],
    ["auth/password/register", { username: "abcd", password: ["password-1"] }, "密码格式不正确"],
    ["auth/password/register", { username: "abcd", password: "1234567" }, "密码长度应为 8–128 位"],
    ["auth/password/register", { username: "abcd", password: "x".repeat(129) }, "密码长度应为 8–128 位"],
    ["auth/password/register", { username: "abc", password: "password-1" }, "用户名为字母开头的 4–32 位字母、数字或下划线"],
    ["auth/password/register", { username: "1abc", password: "password-1" }, "用户名为字母开头的 4–32 位字母、数字或下划线"],
    ["auth/password/register", { username: "abcd ", password: "password-1" }, "用户名为字母开头的 4–32 位字母、数字或下划线"],
    ["auth/password/register", { username: "a".repeat(33), password: "password-1" }, "用户名为字母开头的 4–32 位字母、数字或下划线"],
    ["auth/send-code", { phone: "12912345678" }, "请输入正确的11位大陆手机号"],
    ["auth/send-code", { phone: "1391234567" }, "请输入正确的11位大陆手机号"],
    ["auth/send-code", { phone: 13912345678 }, "手机号格式不正确"],
    ["auth/phone-login", { phone: "13912345678", code: "123" }, "验证码应为 4–6 位数字"],
    ["auth/phone-login", { phone: "13912345678", code: "12345a" }, "验证码应为 4–6 位数字"],
    ["auth/device-login", { installId: "not-a-uuid", platform: "android" }, "设备标识格式不正确"],
    ["auth/password/register", { username: "abcd", password: "\ud800".repeat(8) }, "密码含有无法识别的字符，请重新输入"],
    ["auth/password/register", { username: "abcd", password: "password\udfff" }, "密码含有无法识别的字符，请重新输入"],
    ["auth/password/login", { username: "abcd", password: "\udfff".repeat(8) }, "密码含有无法识别的字符，请重新输入"],
  ])("refuses %s with %j: %s", async (path, body, message) => {
    const answer = await post(t.app, path, body);
    expect([answer.status, answer.message]).toEqual([400, message]);
  });

  // Password length is counted in UTF-16 units: 64 emoji of two units each make 128, exactly the
  // upper bound, though they are 64 characters to a reader and 256 bytes in UTF-8.
  it.each([
    ["a valid 8-character password", "abcdefgh"],
    ["a 128-unit password of emoji pairs", "😀".repeat(64)],
    ["a 4-character name with an underscore", "a_bc"],
  ])("accepts %s", async (_label, value) => {
    // The length of the value decides which field it tests: "a_bc" has 4 units and becomes the
    // user name, the other two become passwords. Their names, user_8 and user_128, differ, so
    // neither registration meets a name already taken. A new 4-unit password row would land in the
    // wrong field.
    const body = value.length === 4 ? { username: value, password: "password-1" } : { username: `user_${value.length}`, password: value };
    const answer = await post(t.app, "auth/password/register", body);
    expect(answer.status).toBe(200);
  });

  it("takes a number and a code typed with spaces around them", async () => {
    const phone = "13912340000";
    expect((await post(t.app, "auth/send-code", { phone: ` ${phone} ` })).status).toBe(200);
    // The outbox is asked for the bare number although the request carried spaces around it.
    const code = await t.outbox.lastCode(phone);
    expect((await post(t.app, "auth/phone-login", { phone: `${phone} `, code: ` ${code}` })).status).toBe(200);
  });

  // %61 is "a" and %76%31 is "v1", so all three paths reach the same route once decoded. A cache
  // rule that compared the undecoded address with a prefix would miss the last two and leave an
  // account's data cacheable.
  it.each([
    ["the plain path", "/api/v1/auth/profile"],
    ["an escaped letter", "/%61pi/v1/auth/profile"],
    ["an escaped slash-free segment", "/api/%76%31/auth/profile"],
  ])("keeps account answers out of caches through %s", async (_label, path) => {
    const token = tokenOf(await post(t.app, "auth/device-login", { installId: "5c6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f" }));
    const answer = await call(t.app, "GET", path, { token });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("answers unknown API paths with a 404 envelope, not the app", async () => {
    // Covers both methods and the bare /api without a trailing slash, which a check for the prefix
    // "/api/" would let through.
    for (const answer of [await get(t.app, "no/such/thing"), await post(t.app, "auth/nothing", {}), await call(t.app, "GET", "/api")]) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ code: 40400, message: "接口不存在", data: null });
    }
  });

  it.each([
    ["no header", undefined],
    ["an unknown token", "bm90LWEtcmVhbC10b2tlbi1qdXN0LWJhc2U2NHVybC10ZXh0"],
    ["a malformed header", "a b c"],
  ])("answers 401 for %s", async (_label, token) => {
    const answer = await get(t.app, "auth/profile", token);
    expect([answer.status, answer.message]).toEqual([401, "登录已过期，请重新登录"]);
  });

  // %zz is not hexadecimal, and %E4%B8 holds two bytes of a three-byte UTF-8 character, so neither
  // can be decoded. The third path decodes well and is refused for the 200 characters of one
  // segment.
  it.each([
    ["a broken percent escape", "/api/v1/auth/%zz"],
    ["a broken escape in a document path", "/api/v1/legal/documents/%E4%B8/privacy_policy"],
    ["an over-long path segment", `/api/v1/legal/documents/${"r".repeat(200)}/privacy_policy`],
  ])("refuses %s with the 400 envelope in Chinese", async (_label, path) => {
    const answer = await call(t.app, "GET", path);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 40000, message: "请求地址格式不正确", data: null });
  });

  it("refuses a form post with a Chinese message", async () => {
    const answer = await call(t.app, "POST", "/api/v1/auth/password/login", { rawBody: "username=abcd", contentType: "application/x-www-form-urlencoded" });
    expect(answer.status).toBe(415);
    expect(hasChinese(answer.message)).toBe(true);
  });
});

describe.each(dialects)("readiness on %s", (dialect) => {
  it("answers ready while the database answers, and 503 once it is gone, while health stays up", async () => {
    // The test closes the database midway, so it needs an app that no other test uses.
    const t = await createTestApp({ dialect });
    try {
      expect((await get(t.app, "ready")).body).toEqual({ code: 0, message: "ok", data: { status: "ready" } });
      await t.database.close();
      const ready = await get(t.app, "ready");
      expect([ready.status, ready.message]).toEqual([503, "服务暂时不可用，请稍后重试"]);
      // Health must not depend on the database: it stays at 200 in the very state that turns
      // readiness to 503.
      expect((await get(t.app, "health")).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe("faults and logs", () => {
  it("answers a fault with the plain 500 envelope and logs it server-side", async () => {
    const t = await createTestApp({ captureLogs: true });
    try {
      // Signing in needs the database, so the token is fetched before the database is closed; the
      // profile request then fails inside the server rather than at a missing header.
      const token = tokenOf(await post(t.app, "auth/device-login", { installId: "1b6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e6f" }));
      await t.database.close();
      const answer = await get(t.app, "auth/profile", token);
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ code: 50000, message: "服务器开小差了，请稍后重试", data: null });
      // 50 is the logger's number for the error level.
      expect(t.logs.some((line) => line.includes('"level":50'))).toBe(true);
    } finally {
      await t.close();
    }
  });

  it("writes no password, code or token into any log line", async () => {
    const t = await createTestApp({ captureLogs: true });
    try {
      const password = "Secret-Passw0rd-Marker";
      const token = tokenOf(await post(t.app, "auth/password/register", { username: "logged_user", password }));
      await post(t.app, "auth/password/login", { username: "logged_user", password: "Wrong-Passw0rd-Marker" });
      await post(t.app, "auth/send-code", { phone: "13512345678" });
      const code = await t.outbox.lastCode("13512345678");
      await post(t.app, "member/bind-phone", { phone: "13512345678", code }, token);
      await get(t.app, "auth/profile", token);
      // The closing brace is missing, so parsing fails with the password in the text; an error
      // that quoted its input would carry the password into the log.
      await call(t.app, "POST", "/api/v1/auth/password/login", { rawBody: `{"password":"${password}"`, token });
      const log = t.logs.join("");
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain("/api/v1/auth/profile");
      // The code is searched for with its quotes, as a JSON string value, because six bare digits
      // could turn up by chance inside a timestamp or another number.
      for (const secret of [password, "Wrong-Passw0rd-Marker", token, `"${code}"`]) expect(log).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe("the development SMS gateway", () => {
  it("writes the code as a warning line of its own, which then logs in", async () => {
    const t = await createTestApp({ captureLogs: true, env: { SMS_PROVIDER: "console" } });
    try {
      const phone = "13512345600";
      expect((await post(t.app, "auth/send-code", { phone })).status).toBe(200);
      // The captured pieces are joined before splitting, so an entry is found whole however the
      // output was cut up. Exactly one line may mention the code.
      const lines = t.logs.join("").split("\n").filter((line) => line.includes("验证码"));
      expect(lines).toHaveLength(1);
      const entry = JSON.parse(lines[0]) as { level: number; msg: string };
      expect(entry.level).toBe(40);
      // The pattern is anchored at both ends, so the message may hold nothing else. If it does not
      // match, code stays undefined and the login below has nothing valid to send.
      const code = new RegExp(`^\\[短信\\] 发往 ${phone} 的验证码：(\\d{6})$`).exec(entry.msg)?.[1];
      tokenOf(await post(t.app, "auth/phone-login", { phone, code }));
    } finally {
      await t.close();
    }
  });
});

describe("shutting down", () => {
  it("serves a request that arrives on an open connection while closing, and closes the connection after it", async () => {
    const t = await startTestServer();
    try {
      const { hostname, port } = new URL(t.url);
      const socket = connect(Number(port), hostname);
      const received: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => received.push(chunk));
      // Listens for the close before anything is sent, so that the event cannot pass unnoticed.
      const ended = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
      // A request whose body is still on its way keeps the connection busy, so closing waits for it.
      const body = JSON.stringify({ username: "abcd", password: "password-1" });
      socket.write(
        `POST /api/v1/auth/password/login HTTP/1.1\r\nHost: ${t.url.slice(7)}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
      );
      // Gives the server time to read the headers, so that the request is under way when closing
      // starts.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Must not be awaited yet: closing waits for the request, whose remaining body is sent in
      // the next step.
      const closed = t.app.close();
      // The rest of the body and a second request go out in one write, so the health request
      // reaches the server after closing has begun.
      socket.write(`${body.slice(5)}GET /api/v1/health HTTP/1.1\r\nHost: ${t.url.slice(7)}\r\n\r\n`);
      await ended;
      await closed;
      const text = Buffer.concat(received).toString("utf8");
      // Searching from index 1 skips the status line of the login answer and finds where the
      // second answer starts.
      const second = text.slice(text.indexOf("HTTP/1.1", 1));
      expect(second.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(second).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(second.slice(second.indexOf("\r\n\r\n") + 4))).toEqual({ code: 0, message: "ok", data: { status: "up" } });
    } finally {
      await t.close();
    }
  });
});

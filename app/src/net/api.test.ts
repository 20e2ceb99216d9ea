/*
 * Exercises the API client at three depths. Address building is checked without a network, odd
 * answers come from a scripted server through the real fetch client, and the session tests talk to
 * the project's own server while a recording client notes what was sent. The session tests follow
 * one identity through memory, the secure store and preferences, and count listener notifications
 * to prove when it changed. `load()` has to run before a session is used, and `online` has to be
 * true before anything is sent.
 */
import { StateError } from "@qingtan/common/errors";
import { isJsonObject, type JsonValue } from "@qingtan/common/json";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/test/harness";
import { FetchHttpClient, networkFailureText, timeoutFailureText } from "../platform/http";
import { MemoryPreferences } from "../platform/preferences";
import { MemorySecureStore } from "../platform/secure_store";
import { Api, ApiException } from "./api";
import { RecordingHttp } from "./testing/recording_http";
import { jsonAnswer, startScriptedServer, type ScriptedAnswer, type ScriptedServer } from "./testing/scripted_server";

/**
 * A lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Parsed objects are map-like, so they are turned into plain objects, level by level, before
 * `toEqual` compares them with literals.
 */
function plain(value: JsonValue): unknown {
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([key, item]) => [key, plain(item)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/**
 * Hands back the rejection as a value, so a test can check its class, status and message together.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stays outside the `try`: thrown inside, it would be caught and returned as if the request had
  // failed.
  throw new Error("expected a failure");
}

describe("Api.uri", () => {
  // `online` defaults to true here because `uri()` refuses an offline client before it looks at
  // the base.
  const apiAt = (baseUrl: string, online = true) => {
    const api = new Api(new MemoryPreferences(), { baseUrl, secureStore: new MemorySecureStore(), http: new RecordingHttp() });
    api.online = online;
    return api;
  };

  // A trailing slash is not doubled, and a path in the base is kept: "/qingtan/" leads to
  // "/qingtan/api/v1/...". Plain http passes for the loopback names and addresses listed here.
  it.each([
    ["http://localhost:8787", "http://localhost:8787/api/v1/auth/profile"],
    ["http://localhost:8787/", "http://localhost:8787/api/v1/auth/profile"],
    ["http://localhost", "http://localhost/api/v1/auth/profile"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/api/v1/auth/profile"],
    ["http://[::1]:8787", "http://[::1]:8787/api/v1/auth/profile"],
    ["https://books.example.cn", "https://books.example.cn/api/v1/auth/profile"],
    ["https://books.example.cn/qingtan/", "https://books.example.cn/qingtan/api/v1/auth/profile"],
  ])("accepts the base %s", (base, expected) => {
    expect(apiAt(base).uri("auth/profile").href).toBe(expected);
  });

  it("keeps a query in the path", () => {
    expect(apiAt("http://localhost:8787/").uri("legal/manifest?locale=zh-CN").href).toBe(
      "http://localhost:8787/api/v1/legal/manifest?locale=zh-CN",
    );
  });

  it.each([
    ["plain http to another host", "http://books.example.cn"],
    ["plain http to a LAN address", "http://192.168.1.10:8787"],
    ["another scheme on localhost", "ftp://localhost"],
    ["a websocket scheme", "ws://localhost:8787"],
    ["a file address", "file:///srv/app"],
    ["no authority after the scheme", "http:localhost"],
    ["no scheme at all", "localhost:8787"],
    ["a mail address", "mailto:kefu@example.cn"],
    ["an empty setting", ""],
  ])("refuses %s", (_name, base) => {
    expect(() => apiAt(base).uri("auth/profile")).toThrow(new StateError("请先配置应用自有 API_BASE_URL"));
  });

  // Both faults are present at once, and the consent message must win.
  it("asks for consent first while offline, even with a broken base", () => {
    expect(() => apiAt("ftp://nowhere", false).uri("auth/profile")).toThrow(new StateError("请先阅读并同意隐私政策及用户协议"));
  });
});

describe("Api answers a correct server never gives", () => {
  let server: ScriptedServer;
  // The server's callback reads this variable when a request arrives, so a test must assign its
  // answer before it sends.
  let next: ScriptedAnswer = jsonAnswer("{}");
  beforeAll(async () => {
    server = await startScriptedServer(() => next);
  });
  afterAll(() => server.close());

  // Has no token and never calls `load()`; these tests concern the answer alone.
  const onlineApi = () => {
    const api = new Api(new MemoryPreferences(), { baseUrl: server.url, secureStore: new MemorySecureStore(), http: new FetchHttpClient() });
    api.online = true;
    return api;
  };

  // Columns: name, answer, raw flag, expected result. An absent, null, 0 or 0.0 code counts as
  // success. Absent data and null data differ: the first yields the whole object, the second
  // yields null.
  it.each([
    ["the data of a success", jsonAnswer('{"code":0,"data":{"id":5}}'), false, { id: 5 }],
    ["the whole object when data is absent", jsonAnswer('{"code":0}'), false, { code: 0 }],
    ["null data as null", jsonAnswer('{"data":null}'), false, null],
    ["the data when the code is null", jsonAnswer('{"code":null,"data":1}'), false, 1],
    ["the data when the code is written 0.0", jsonAnswer('{"code":0.0,"data":2}'), false, 2],
    ["the whole document when raw", jsonAnswer('{"code":0,"data":{"id":5}}'), true, { code: 0, data: { id: 5 } }],
    ["a list body of a success as it is", jsonAnswer("[1,2]"), false, [1, 2]],
    [
      "UTF-8 whatever charset the server names",
      { contentType: "application/json; charset=gbk", body: '{"data":"午饭"}' },
      false,
      "午饭",
    ],
  ])("yields %s", async (_name, answer, raw, expected) => {
    next = answer;
    expect(plain(await onlineApi().request("x", null, raw))).toEqual(expected);
  });

  // The status is the HTTP one, so code 42 inside a 200 is reported with status 200. A list of
  // messages is joined with "；", the number 12 becomes "12", and a null or absent message falls
  // back to 请求失败. The two 5xx bodies that are not objects give 服务暂不可用.
  it.each([
    ['a code "0" given as text', jsonAnswer('{"code":"0"}'), 200, "请求失败"],
    ["a non-zero code inside a 200", jsonAnswer('{"code":42,"message":"今日额度已用完","data":null}'), 200, "今日额度已用完"],
    ["a non-zero code even when raw", jsonAnswer('{"code":7,"message":"停用"}'), 200, "停用"],
    ["a 500 with a list of messages", jsonAnswer('{"code":500,"message":["金额无效","日期无效"]}', 500), 500, "金额无效；日期无效"],
    ["a 500 list body", jsonAnswer("[]", 500), 500, "服务暂不可用"],
    ["a 503 text body", jsonAnswer('"维护中"', 503), 503, "服务暂不可用"],
    ["a 400 with a numeric message", jsonAnswer('{"message":12}', 400), 400, "12"],
    ["a 404 with a null message", jsonAnswer('{"code":404,"message":null}', 404), 404, "请求失败"],
    ["a 403 without a message", jsonAnswer('{"code":403}', 403), 403, "请求失败"],
  ])("refuses %s", async (name, answer, status, message) => {
    next = answer;
    // The raw flag comes from the row's name, so renaming a row can change what it tests: a name
    // containing "raw" switches it on.
    const failure = await failureOf(onlineApi().request("x", null, name.includes("raw")));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status, message });
  });

  // An unreadable body decides the outcome even when the status is 502: the caller gets a
  // `StateError`, not an `ApiException` carrying a status.
  it.each([
    ["an HTML error page", { status: 502, contentType: "text/html", body: "<html><body>Bad Gateway</body></html>" }],
    ["bytes that are not UTF-8", { body: new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) }],
    ["an empty body", { body: "" }],
    ["JSON cut short without a transport fault", jsonAnswer('{"code":0,"data":')],
  ])("reads %s as a malformed answer", async (_name, answer) => {
    next = answer;
    const failure = await failureOf(onlineApi().request("x"));
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(failure).toEqual(new StateError("服务响应异常，请重试"));
  });

  // Differs from the cut JSON above, which arrived completely: here the connection breaks after 10
  // bytes, so the failure counts as a network one.
  it("passes on a body cut short by the transport in Chinese", async () => {
    next = { body: '{"code":0,"data":"0123456789"}', cutAfter: 10 };
    await expect(onlineApi().request("x")).rejects.toThrow(networkFailureText);
  });

  it("gives up after 30 seconds without an answer", async () => {
    next = { hang: true };
    // Only the timeout functions are faked. `setImmediate` and socket traffic stay real, because
    // the request has to reach the server while the fake clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const before = server.requests.length;
      const pending = onlineApi().request("x");
      let settled = false;
      // Attaches a handler at once, so the rejection is not reported as unhandled while the clock
      // is being advanced.
      pending.catch(() => undefined).finally(() => (settled = true));
      // Waits in real time until the server has seen the request, so the clock moves only once an
      // answer is truly being awaited.
      while (server.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
      // 29,999 ms must leave the request pending and 1 ms more must end it, which pins the limit
      // to exactly 30,000 ms.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toThrow(timeoutFailureText);
    } finally {
      vi.useRealTimers();
    }
  });

  // The same procedure as above with the limit at 34,999 + 1 = 35,000 ms, so an upload outlasts an
  // ordinary request by 5 seconds.
  it("gives a voice upload 35 seconds", async () => {
    next = { hang: true };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const api = new Api(new MemoryPreferences(), {
        baseUrl: server.url,
        secureStore: new MemorySecureStore({ token: "t" }),
        http: new FetchHttpClient(),
      });
      // Reads the token from the secure store; without one the upload would be refused before it
      // was sent.
      await api.load();
      api.online = true;
      const before = server.requests.length;
      const pending = api.recognizeVoice(new Uint8Array(3200), "5b1c7a0e-8f2d-4c3b-9a61-0d4e2f6b7c81");
      let settled = false;
      pending.catch(() => undefined).finally(() => (settled = true));
      while (server.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(34_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toThrow(timeoutFailureText);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("Api session against the server", () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server serves all tests in this block, so accounts made by one test still exist in the
    // next.
    server = await startTestServer({ dialect: "sqlite" });
  });
  afterAll(() => server.close());

  let names = 0;
  // The time in base 36 plus a counter: two names made in the same millisecond still differ, so
  // registrations on the shared server do not collide.
  const freshName = () => `user${Date.now().toString(36)}${++names}`;
  const password = "qingtan-2026";

  // Starts a client as the app would, optionally over stores that already hold an identity.
  // Passing the stores in lets a test check what was persisted as well as what is in memory.
  async function started(options: { prefs?: MemoryPreferences; secure?: MemorySecureStore } = {}) {
    const prefs = options.prefs ?? new MemoryPreferences();
    const secure = options.secure ?? new MemorySecureStore();
    const http = new RecordingHttp();
    const api = new Api(prefs, { baseUrl: server.url, secureStore: secure, http });
    await api.load();
    api.online = true;
    let notified = 0;
    api.addListener(() => notified++);
    // `notifications` is a function because returning the number itself would freeze it at 0.
    return { api, prefs, secure, http, notifications: () => notified };
  }

  /** Ends an account's sessions on the server behind the app's back, as a deletion elsewhere would. */
  async function deleteOnServer(token: string): Promise<void> {
    // Plain `fetch` keeps this call out of the recorded requests and out of the client's session
    // handling. It works for accounts registered with the shared password.
    const response = await fetch(`${server.url}/api/v1/auth/delete-account`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ method: "password", password }),
    });
    expect(response.status).toBe(200);
  }

  afterEach(() => vi.useRealTimers());

  it("prepares an install id once and reads the stored identity without notifying", async () => {
    const prefs = new MemoryPreferences({ username: "alice01", phone: "13800138000" });
    const { api, notifications } = await started({ prefs, secure: new MemorySecureStore({ token: "stored" }) });
    expect(api.installId).toMatch(uuidPattern);
    expect([api.token, api.username, api.phone]).toEqual(["stored", "alice01", "13800138000"]);
    const id = api.installId;
    // A second load must find the stored id; making another would turn this install into a new
    // device.
    await api.load();
    expect(api.installId).toBe(id);
    expect(notifications()).toBe(0);
  });

  // An id that was not stored would differ at the next start, so `load()` rejects instead of
  // carrying on with it.
  it("fails to start when the install id cannot be stored", async () => {
    const prefs = new MemoryPreferences();
    prefs.failNextWrite();
    const api = new Api(prefs, { baseUrl: server.url, secureStore: new MemorySecureStore(), http: new RecordingHttp() });
    await expect(api.load()).rejects.toThrow("本机存储写入失败，请重试");
  });

  // The offline attempt must fail before anything is sent. Of the two calls made online, the
  // second finds a token and sends nothing, hence a single login request and one notification.
  it("starts a device session once, and sends nothing while offline", async () => {
    const { api, secure, http, notifications } = await started();
    api.online = false;
    await expect(api.ensureSession()).rejects.toThrow("请先阅读并同意隐私政策及用户协议");
    expect(http.sent).toHaveLength(0);

    api.online = true;
    await api.ensureSession();
    await api.ensureSession();
    expect(http.paths).toEqual(["auth/device-login"]);
    expect(JSON.parse(http.sent[0].body!)).toEqual({ installId: api.installId, platform: "android" });
    // There is no token yet, so the login carries no authorization header; the profile request
    // below does.
    expect(http.sent[0].headers).toEqual({ "content-type": "application/json" });
    expect(api.token).toEqual(expect.any(String));
    expect(secure.values.get("token")).toBe(api.token);
    expect([api.username, api.phone]).toEqual([null, null]);
    expect(notifications()).toBe(1);

    await api.request("auth/profile");
    expect(http.sent[1].headers).toEqual({ "content-type": "application/json", authorization: `Bearer ${api.token}` });
  });

  // The number stored beforehand belongs to an earlier identity, so the login clears it in memory
  // and in preferences rather than showing it beside the new name.
  it("keeps the user name of a password login, drops the number, and takes both from a profile sync", async () => {
    const prefs = new MemoryPreferences({ phone: "13900139000" });
    const { api, http, notifications } = await started({ prefs });
    const username = freshName();
    await api.login("password/register", { username, password });
    expect([api.username, api.phone]).toEqual([username, null]);
    expect([prefs.getString("username"), prefs.getString("phone")]).toEqual([username, null]);

    const phone = "13712345678";
    await api.request("auth/send-code", { phone });
    // The code is read from the test server's outbox, where a real user would receive it by
    // message.
    await api.request("member/bind-phone", { phone, code: await server.outbox.lastCode(phone) });
    const token = api.token;
    await api.syncProfile();
    expect([api.username, api.phone, api.token]).toEqual([username, phone, token]);
    expect([prefs.getString("username"), prefs.getString("phone")]).toEqual([username, phone]);
    // One for the login and one for the profile sync; sending the code and binding the phone as
    // plain requests notify nobody.
    expect(notifications()).toBe(2);
    expect(http.paths).toEqual(["auth/password/register", "auth/send-code", "member/bind-phone", "auth/profile"]);
  });

  // A refused login must not touch the identity already held: memory, secure store and preferences
  // are compared with their starting values.
  it("leaves everything as it was when a login is refused", async () => {
    const prefs = new MemoryPreferences({ username: "keepme01" });
    const secure = new MemorySecureStore({ token: "old-token" });
    const { api, notifications } = await started({ prefs, secure });
    const failure = await failureOf(api.login("password/login", { username: freshName(), password: "wrong-password" }));
    expect(failure).toBeInstanceOf(ApiException);
    // Requires at least one Chinese character, so the exact wording stays the server's choice.
    expect(failure.message).toMatch(/[\u4e00-\u9fff]/);
    expect([api.token, api.username, secure.values.get("token"), prefs.getString("username")]).toEqual([
      "old-token",
      "keepme01",
      "old-token",
      "keepme01",
    ]);
    expect(notifications()).toBe(0);
  });

  it("renews the install id at logout, so the next device login is a new device", async () => {
    const { api, prefs, secure, http, notifications } = await started();
    await api.ensureSession();
    const firstId = api.installId;
    const firstToken = api.token;
    await api.logout();
    expect([api.token, api.username, api.phone, secure.values.has("token")]).toEqual([null, null, null, false]);
    expect(prefs.getString("install_id")).not.toBe(firstId);
    expect(api.installId).toMatch(uuidPattern);
    expect(http.paths).toEqual(["auth/device-login", "auth/logout"]);

    await api.ensureSession();
    // Index 2 is the third request, after the first device login and the logout.
    expect(JSON.parse(http.sent[2].body!).installId).toBe(api.installId);
    expect(api.installId).not.toBe(firstId);
    expect(api.token).not.toBe(firstToken);
    // Device login, logout, device login: one notification each.
    expect(notifications()).toBe(3);
  });

  it("ends the session on the server too at logout, so the old token opens nothing", async () => {
    const { api, http } = await started();
    await api.ensureSession();
    // Kept before `logout()` clears it, since both checks below need the old token.
    const token = api.token!;
    await api.logout();
    expect(http.sent[1].headers.authorization).toBe(`Bearer ${token}`);
    // Polled, so the test does not depend on `logout()` waiting for the server to finish ending
    // the session.
    await vi.waitFor(async () => {
      const profile = await fetch(`${server.url}/api/v1/auth/profile`, { headers: { authorization: `Bearer ${token}` } });
      expect(profile.status).toBe(401);
    });
  });

  // Setting `online` to false stands for an unreachable server. The local session still ends, and
  // the 2 notifications are the login and the logout.
  it("logs out locally when the server cannot be reached", async () => {
    const { api, secure, notifications } = await started();
    await api.ensureSession();
    api.online = false;
    await api.logout();
    expect([api.token, secure.values.has("token"), notifications()]).toEqual([null, false, 2]);
  });

  // If memory were cleared while the token stayed in the store, the next `load()` would bring the
  // session back. The logout therefore fails as a whole and both copies remain.
  it("keeps the session when the stored token cannot be removed", async () => {
    const { api, secure } = await started();
    await api.ensureSession();
    const token = api.token;
    secure.failNextDeletes();
    await expect(api.logout()).rejects.toThrow("退出登录失败，请重试");
    expect(api.token).toBe(token);
    expect(secure.values.get("token")).toBe(token);
  });

  it("sends nothing and notifies nobody when syncing the profile without a session", async () => {
    const { api, http, notifications } = await started();
    await api.syncProfile();
    expect(http.sent).toHaveLength(0);
    expect(notifications()).toBe(0);
  });

  // A 401 for the token in use acts as a local logout: token and name go, the install id is
  // renewed, and the caller still receives the error. The 2 notifications are the registration and
  // this logout.
  it("logs out when the current session has expired", async () => {
    const { api, prefs, secure, notifications } = await started();
    const username = freshName();
    await api.login("password/register", { username, password });
    const idBefore = api.installId;
    await deleteOnServer(api.token!);

    const failure = await failureOf(api.request("auth/profile"));
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status: 401, message: "登录已过期，请重新登录" });
    expect([api.token, api.username, secure.values.has("token"), prefs.getString("username")]).toEqual([null, null, false, null]);
    expect(api.installId).not.toBe(idBefore);
    expect(notifications()).toBe(2);
  });

  // The old token is dead on the server, but its 401 is held back until a second login is
  // complete. Logging out on that late answer would throw away the new session, so it may only
  // fail the request it belongs to.
  it("keeps a newer session when a 401 answers the older one", async () => {
    const { api, secure } = await started();
    await api.login("password/register", { username: freshName(), password });
    await deleteOnServer(api.token!);
    const http = (api as unknown as { _http: RecordingHttp })._http;
    // Holds a single answer, the profile's, so the registration that follows can complete
    // meanwhile.
    const release = http.holdNextAnswer();
    // `failureOf` is already listening for the rejection, so the promise can be left pending until
    // the release.
    const stale = failureOf(api.request("auth/profile"));

    const newName = freshName();
    await api.login("password/register", { username: newName, password });
    const newToken = api.token;
    release();
    expect(await stale).toMatchObject({ status: 401, message: "登录已过期，请重新登录" });
    expect([api.token, api.username, secure.values.get("token")]).toEqual([newToken, newName, newToken]);
  });

  // The profile is answered successfully but too late. Applying it would put a user name back into
  // a client that has logged out.
  it("drops a profile answer that arrives after the session changed", async () => {
    const { api, http } = await started();
    const first = freshName();
    await api.login("password/register", { username: first, password });
    const release = http.holdNextAnswer();
    const sync = api.syncProfile();
    await api.logout();
    release();
    await sync;
    expect([api.token, api.username]).toEqual([null, null]);
  });

  // The token is checked before the recording leaves the device, so the refusal is local and
  // nothing is recorded as sent.
  it("refuses a voice upload without a session and sends nothing", async () => {
    const { api, http } = await started();
    await expect(api.recognizeVoice(new Uint8Array(320), "9f0c2b4e-1a3d-4e5f-8a7b-6c5d4e3f2a1b")).rejects.toEqual(new StateError("请先登录"));
    expect(http.sent).toHaveLength(0);
  });

  it("uploads a recording as multipart with the bearer token only", async () => {
    const { api, http } = await started();
    await api.ensureSession();
    const audio = new Uint8Array([0, 1, 2, 3]);
    const requestId = "9f0c2b4e-1a3d-4e5f-8a7b-6c5d4e3f2a1b";
    // Whatever the server makes of it (no speech backend is configured here), it reached the
    // server as a session's upload: not refused as unauthenticated.
    const outcome = await api.recognizeVoice(audio, requestId).catch((error: unknown) => error);
    expect(outcome).not.toMatchObject({ status: 401 });
    const sent = http.sent.at(-1)!;
    expect(http.paths.at(-1)).toBe("voice/recognize");
    // The JSON content type of other requests must be absent here, because a multipart body needs
    // its own type naming the boundary between parts.
    expect(sent.headers).toEqual({ authorization: `Bearer ${api.token}` });
    expect(sent.parts).toEqual([
      { name: "requestId", value: requestId },
      { name: "format", value: "pcm" },
      { name: "audio", filename: "voice.pcm", contentType: "application/octet-stream", data: audio },
    ]);
  });

  it("closes its HTTP client and drops its listeners on dispose", async () => {
    const { api, http, notifications } = await started();
    api.dispose();
    expect(http.closed).toBe(true);
    api.online = true;
    // Run after `dispose()` to show that the listener added in `started()` is no longer called.
    await api.logout();
    expect(notifications()).toBe(0);
  });

  it("reads answers in member order", async () => {
    const { api } = await started();
    const manifest = await api.request("legal/manifest?locale=zh-CN", null, true);
    // Checks the keys directly, since `toEqual` on converted objects would ignore their order. A
    // non-object answer makes the left side false and fails the comparison.
    expect(isJsonObject(manifest) && [...manifest.keys()].slice(0, 3)).toEqual(["appCode", "appName", "releaseId"]);
  });
});

/*
 * Drives LoginState directly, without rendering the page, against a server that AccountHarness
 * starts once for the whole file. openPage joins a state to a client, recorded notices and a
 * recording page handle, so a test acts on the state and then checks what was shown, what was sent
 * and how the page closed. The server keeps its accounts and code limits between tests, which is
 * why user names and phone numbers are not reused across tests that register or request codes. The
 * last groups check the pure input functions by tables of values.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryNotices } from "../../core/notices";
import type { PageHandle } from "../../core/navigator";
import { AccountHarness, type Client } from "./account_harness";
import {
  LoginState,
  validCode,
  validCredentials,
  validPhone,
  badPhoneMessage,
  codeSentNotice,
  emptyPhoneMessage,
  passwordFieldsMessage,
  phoneInput,
  smsFieldsMessage,
  type LoginMode,
} from "./LoginState";

/** A page handle that remembers how the page was closed. */
class RecordingHandle implements PageHandle<boolean> {
  /**
   * An empty list means the page is still open. A close without a result is recorded as undefined,
   * so it stays distinct from true or false.
   */
  readonly results: (boolean | undefined)[] = [];
  pop(result?: boolean): void {
    this.results.push(result);
  }
}

/**
 * Shared by the tests below, so an account registered in one still exists in the next; each
 * registration needs a user name of its own.
 */
let harness: AccountHarness;
beforeAll(async () => {
  harness = await AccountHarness.start();
});
// If start() failed, harness was never assigned; the optional call then has nothing to close and
// adds no second error.
afterAll(async () => harness?.close());

// Every number asks the server for at most one code a minute; each test takes its own.
let nextPhone = 13700000000;
/**
 * The first call gives "13700000000", the next "13700000001", and so on, each a valid mobile
 * number.
 */
const freshPhone = () => String(nextPhone++);

/**
 * The state under test together with the three places where its effects can be seen.
 */
interface Page {
  state: LoginState;
  notices: MemoryNotices;
  handle: RecordingHandle;
  client: Client;
}

/**
 * Without a client the page gets a new one with its own session; passing one opens the page over
 * an existing session. No component hosts the state, so start() is called here, and tests that
 * need the page closed call dispose() themselves.
 */
async function openPage(mode: LoginMode, client?: Client): Promise<Page> {
  const c = client ?? (await harness.client());
  const notices = new MemoryNotices();
  const handle = new RecordingHandle();
  const state = new LoginState(c.api, mode, notices, handle);
  state.start();
  return { state, notices, handle, client: c };
}

/**
 * Call this after chooseSms, because changing the method empties both fields.
 */
function fill(state: LoginState, first: string, second: string): void {
  state.setFirst(first);
  state.setSecond(second);
}

// The columns are mode, title, whether SMS is the method, whether the method choice and the
// registration toggle show, the two field labels and the submit label. `as const` keeps the modes
// as literals, so they fit LoginMode.
describe("what each mode shows", () => {
  it.each([
    ["signIn", "登录青檀小簿", false, true, true, "用户名", "密码（至少 8 位）", "登录"],
    ["setup", "设置用户名与密码", false, false, false, "用户名", "密码（至少 8 位）", "保存登录凭证"],
    ["bindPhone", "绑定已验证手机号", true, false, false, "手机号", "验证码", "验证并绑定"],
  ] as const)("%s", async (mode, title, sms, choice, toggle, firstLabel, secondLabel, submit) => {
    const { state } = await openPage(mode);
    expect(state.title).toBe(title);
    expect(state.sms).toBe(sms);
    expect(state.showsMethodChoice).toBe(choice);
    expect(state.showsRegisterToggle).toBe(toggle);
    expect(state.firstLabel).toBe(firstLabel);
    expect(state.secondLabel).toBe(secondLabel);
    expect(state.submitLabel).toBe(submit);
    // Checks just the opening the three modes share; what follows the semicolon is left free to
    // differ.
    expect(state.subline.startsWith("账单保存在本机；")).toBe(true);
  });

  // Registration uses the same user name and password fields, so the text stays valid for it,
  // unlike after a method switch.
  it("the registration toggle flips the button and keeps the typed text", async () => {
    const { state } = await openPage("signIn");
    fill(state, "alice", "secret-pass");
    expect(state.registerToggleLabel).toBe("还没有账号？注册用户名账号");
    state.toggleRegistering();
    expect(state.submitLabel).toBe("注册并登录");
    expect(state.registerToggleLabel).toBe("已有账号？返回密码登录");
    expect([state.first, state.second]).toEqual(["alice", "secret-pass"]);
    state.toggleRegistering();
    expect(state.submitLabel).toBe("登录");
  });

  it("choosing the other method empties both fields, and SMS hides registration", async () => {
    const { state } = await openPage("signIn");
    fill(state, "alice", "secret-pass");
    // Registering is on before SMS is chosen, yet the label below reads 登录: the SMS method
    // overrides the registration flag.
    state.toggleRegistering();
    state.chooseSms(true);
    expect([state.first, state.second]).toEqual(["", ""]);
    expect(state.showsRegisterToggle).toBe(false);
    expect(state.showsUsernameHint).toBe(false);
    expect(state.submitLabel).toBe("登录");
    fill(state, "13912345678", "1234");
    state.chooseSms(false);
    expect([state.first, state.second]).toEqual(["", ""]);
  });

  // Each page is asked for the method it does not start with: setup begins with the password,
  // bindPhone with SMS. A call that took effect would therefore flip sms.
  it("outside sign-in mode the method cannot be changed", async () => {
    const setup = (await openPage("setup")).state;
    setup.chooseSms(true);
    expect(setup.sms).toBe(false);
    const bind = (await openPage("bindPhone")).state;
    bind.chooseSms(false);
    bind.toggleRegistering();
    expect(bind.sms).toBe(true);
    expect(bind.registering).toBe(false);
  });
});

describe("input checks before anything is sent", () => {
  // In turn: a number starting with 12, a number of ten digits, a code of three digits, a code
  // with a letter, and both fields empty. The first four rows each have a single fault, so each
  // proves one check.
  it.each([
    ["12912345678", "1234"],
    ["1391234567", "1234"],
    ["13912345678", "123"],
    ["13912345678", "12345a"],
    ["", ""],
  ])("SMS sign-in with %j / %j is refused", async (phone, code) => {
    const { state, notices, handle, client } = await openPage("signIn");
    state.chooseSms(true);
    fill(state, phone, code);
    await state.submit();
    expect(notices.errors).toEqual([smsFieldsMessage]);
    // An empty request list shows that the refusal came from the local check and not from the
    // server.
    expect(client.http.sent).toEqual([]);
    expect(handle.results).toEqual([]);
    // The text stays and busy is false, so the user can correct the input and submit again.
    expect([state.first, state.second, state.busy]).toEqual([phone, code, false]);
  });

  // The faults in turn: a name of 3 characters, a leading digit, a trailing space, 33 characters,
  // then passwords of 7 and 129 characters.
  it.each([
    ["abc", "secret-pass"],
    ["1abc", "secret-pass"],
    ["alice ", "secret-pass"],
    ["a".repeat(33), "secret-pass"],
    ["alice", "x".repeat(7)],
    ["alice", "x".repeat(129)],
  ])("password sign-in with %j / %j is refused", async (username, password) => {
    // Signing in and registering must apply the same limits, so each pair runs through both on a
    // new page.
    for (const registering of [false, true]) {
      const { state, notices, client } = await openPage("signIn");
      if (registering) state.toggleRegistering();
      fill(state, username, password);
      await state.submit();
      expect(notices.errors).toEqual([passwordFieldsMessage]);
      expect(client.http.sent).toEqual([]);
    }
  });

  // A number made of blanks counts as empty, so it gets the message for a missing number rather
  // than the one for a malformed number.
  it.each([
    ["", emptyPhoneMessage],
    ["   ", emptyPhoneMessage],
    ["1391234567", badPhoneMessage],
    ["12912345678", badPhoneMessage],
  ])("asking for a code with %j says %j", async (phone, message) => {
    const { state, notices, client } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(phone);
    await state.requestCode();
    expect(notices.errors).toEqual([message]);
    expect(client.http.sent).toEqual([]);
    // The label is unchanged, so a refused request has started no countdown.
    expect(state.codeButtonLabel).toBe("获取验证码");
  });
});

describe("the code countdown", () => {
  beforeEach(() => {
    // Only the countdown's interval is faked; the real server keeps its real timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });
  // Later groups must not inherit the faked interval functions.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs from 60s back to 获取验证码, one second a tick", async () => {
    const { state, notices } = await openPage("signIn");
    state.chooseSms(true);
    const phone = freshPhone();
    state.setFirst(` ${phone} `);
    // Not awaited yet, so that the sending state can be observed before the answer arrives.
    const sending = state.requestCode();
    expect(state.codeButtonLabel).toBe("发送中");
    expect(state.codeButtonEnabled).toBe(false);
    await sending;
    // The trimmed number was sent: the gateway delivered a code to it.
    expect(await harness.lastCode(phone)).toMatch(/^\d{4,6}$/);
    expect(notices.toasts).toEqual([codeSentNotice]);
    // The code field takes the focus once the code is on its way.
    expect(state.codesSent).toBe(1);
    expect(state.codeButtonLabel).toBe("60s后重试");
    expect(state.codeButtonEnabled).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(state.codeButtonLabel).toBe("59s后重试");
    // After 60 and then 59, another 58 ticks leave 1; the next tick reaches 0 and frees the
    // button.
    vi.advanceTimersByTime(58_000);
    expect(state.codeButtonLabel).toBe("1s后重试");
    vi.advanceTimersByTime(1000);
    expect(state.codeButtonLabel).toBe("获取验证码");
    expect(state.codeButtonEnabled).toBe(true);
    // The interval is cleared at 0 and does not keep ticking in the background.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("survives a method switch within the page", async () => {
    const { state } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(freshPhone());
    await state.requestCode();
    vi.advanceTimersByTime(10_000);
    state.chooseSms(false);
    state.chooseSms(true);
    // Ten ticks from 60 leave 50. Switching methods empties the fields but neither stops nor
    // restarts the countdown.
    expect(state.codeButtonLabel).toBe("50s后重试");
  });

  it("ignores the button while sending and while counting down", async () => {
    const { state, client } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(freshPhone());
    // The second call starts while the first is still sending; the one after it meets the running
    // countdown. A single request must come out of the three calls.
    await Promise.all([state.requestCode(), state.requestCode()]);
    await state.requestCode();
    expect(client.http.paths).toEqual(["auth/send-code"]);
  });

  it("does not start when the server refuses, so the user may retry at once", async () => {
    const phone = freshPhone();
    // The server sends one code a minute per number; a second page asking at once is refused.
    const first = await openPage("signIn");
    first.state.chooseSms(true);
    first.state.setFirst(phone);
    await first.state.requestCode();

    // The countdown belongs to a page, so this new page does not block the request itself and it
    // reaches the server's limit.
    const { state, notices } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(phone);
    await state.requestCode();
    expect(notices.errors).toEqual(["验证码发送过于频繁，请 60 秒后再试"]);
    expect(state.codeButtonLabel).toBe("获取验证码");
    expect(state.codeButtonEnabled).toBe(true);
    expect(state.sending).toBe(false);
    // The count stays at 0, so the page does not move the focus to the code field for a code that
    // was never sent.
    expect(state.codesSent).toBe(0);
  });

  it("stops when the page closes, and a new page starts at 0", async () => {
    const { state, client } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(freshPhone());
    await state.requestCode();
    // This is the countdown's interval; dispose() must clear it.
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The same client is reused to show that the countdown is not carried over by the client.
    const again = await openPage("signIn", client);
    again.state.chooseSms(true);
    expect(again.state.codeButtonLabel).toBe("获取验证码");
  });

  it("an answer arriving after the page closed starts no timer", async () => {
    const { state, client, notices } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(freshPhone());
    // Must be set before the request goes out. The answer then waits until release() is called,
    // which leaves room to close the page in between.
    const release = client.http.holdNextAnswer();
    const sending = state.requestCode();
    state.dispose();
    release();
    await sending;
    expect(vi.getTimerCount()).toBe(0);
    // Neither the code-sent toast nor an error may appear once the page is closed.
    expect(notices.shown).toEqual([]);
  });
});

describe("signing in", () => {
  it("an SMS login with a new number signs in with that number and closes with true", async () => {
    const { state, handle, client } = await openPage("signIn");
    const phone = freshPhone();
    state.chooseSms(true);
    state.setFirst(` ${phone} `);
    await state.requestCode();
    const code = await harness.lastCode(phone);
    state.setSecond(` ${code} `);
    await state.submit();
    // Requesting the code started a real 60-second interval here, as timers are not faked in this
    // group; dispose() stops it.
    state.dispose();
    expect(handle.results).toEqual([true]);
    expect(client.api.token).not.toBeNull();
    // An account created by SMS has a number but no user name yet.
    expect([client.api.username, client.api.phone]).toEqual([null, phone]);
    // The number is also written to the preferences, not just held by the api object.
    expect(client.prefs.getString("phone")).toBe(phone);
    // Number and code go out trimmed.
    const login = client.http.sent.find((request) => request.url.endsWith("auth/phone-login"));
    expect(JSON.parse(login!.body!)).toEqual({ phone, code });
  });

  it("registration signs in with the new user name; a wrong password later shows the server's message", async () => {
    const { state, handle, client, notices } = await openPage("signIn");
    state.toggleRegistering();
    fill(state, "Reg_user1", "secret-pass");
    await state.submit();
    expect(handle.results).toEqual([true]);
    expect(notices.toasts).toEqual(["注册成功，已登录"]);
    expect([client.api.username, client.api.phone]).toEqual(["Reg_user1", null]);
    // A login is two requests: the credentials first, then the profile that tells the account's
    // own identity.
    expect(client.http.paths).toEqual(["auth/password/register", "auth/profile"]);

    // A second client has no session of its own, so it has to sign in with the password. After the
    // refusal the same page is used again, which shows that a failed attempt leaves it usable.
    const other = await harness.client();
    const page = await openPage("signIn", other);
    fill(page.state, "Reg_user1", "wrong-pass");
    await page.state.submit();
    expect(page.notices.errors).toEqual(["用户名或密码错误"]);
    expect(page.handle.results).toEqual([]);
    expect([page.state.first, page.state.second, page.state.busy]).toEqual(["Reg_user1", "wrong-pass", false]);
    expect(other.api.token).toBeNull();
    expect(other.prefs.getString("username")).toBeNull();

    fill(page.state, "Reg_user1", "secret-pass");
    await page.state.submit();
    expect(page.handle.results).toEqual([true]);
    expect(other.api.username).toBe("Reg_user1");
  });

  it("ignores a second tap while a submission runs", async () => {
    const { state, client } = await openPage("signIn");
    state.toggleRegistering();
    fill(state, "Busy_user", "secret-pass");
    const first = state.submit();
    // busy is set before submit() first waits, so a second tap finds it already true.
    expect(state.busy).toBe(true);
    await state.submit();
    await first;
    expect(client.http.paths).toEqual(["auth/password/register", "auth/profile"]);
  });

  // Registering is switched on first, because the toggle is hidden once SMS is chosen. The request
  // list must then contain no registration.
  it("registering has no effect with the SMS method: it signs in by code", async () => {
    const phone = freshPhone();
    const { state, client } = await openPage("signIn");
    state.toggleRegistering();
    state.chooseSms(true);
    state.setFirst(phone);
    await state.requestCode();
    state.setSecond(await harness.lastCode(phone));
    await state.submit();
    state.dispose();
    expect(client.http.paths).toEqual(["auth/send-code", "auth/phone-login", "auth/profile"]);
  });
});

describe("after a login the account's own identity is shown", () => {
  it("an SMS login into an account with a user name learns the name, so no setup is offered", async () => {
    const phone = freshPhone();
    // The account is made through another client, so the one under test can learn the user name
    // from the server alone.
    await harness.fullAccount((await harness.client()).api, "tester_sms1", phone);
    // The number's limit of one code a minute has to be over before the page asks for another.
    harness.passMinute();
    const { state, client } = await openPage("signIn");
    state.chooseSms(true);
    state.setFirst(phone);
    await state.requestCode();
    state.setSecond(await harness.lastCode(phone));
    await state.submit();
    state.dispose();
    expect([client.api.username, client.api.phone]).toEqual(["tester_sms1", phone]);
    expect(client.prefs.getString("username")).toBe("tester_sms1");
  });

  it("a password login typed in other letter case shows the name as the account spells it", async () => {
    await harness.register((await harness.client()).api, "tester_case1");
    const { state, client } = await openPage("signIn");
    fill(state, "TESTER_CASE1", "secret-pass");
    await state.submit();
    // The server finds the account despite the capitals, and the spelling from its profile
    // replaces what was typed.
    expect(client.api.username).toBe("tester_case1");
  });

  it("a login whose profile cannot be fetched still signs in with what was typed", async () => {
    await harness.register((await harness.client()).api, "tester_nosync");
    const { state, handle, client } = await openPage("signIn");
    // Only the profile request fails; the login before it succeeds and yields a token. The typed
    // name then stands in for the one the profile would have given.
    client.http.failPath("auth/profile");
    fill(state, "tester_nosync", "secret-pass");
    await state.submit();
    expect(handle.results).toEqual([true]);
    expect([client.api.token !== null, client.api.username]).toEqual([true, "tester_nosync"]);
  });
});

describe("completing an account", () => {
  it("setup gives a device session a user name and keeps its token", async () => {
    const client = await harness.client();
    // Gives the client a token that belongs to no named account, the starting point for setup.
    await client.api.ensureSession();
    const token = client.api.token;
    const { state, handle, notices } = await openPage("setup", client);
    fill(state, "Setup_one", "secret-pass");
    await state.submit();
    expect(handle.results).toEqual([true]);
    expect(notices.toasts).toEqual(["用户名与密码已设置"]);
    // Setup adds the credentials to the existing session instead of opening a new one.
    expect(client.api.token).toBe(token);
    expect(client.api.username).toBe("Setup_one");
    // Looks at the last two requests, since opening the session has already put earlier ones in
    // the list.
    expect(client.http.paths.slice(-2)).toEqual(["auth/password/setup", "auth/profile"]);
  });

  it("binding a number to a password account: a wrong code shows the server's message, the right one binds", async () => {
    const client = await harness.client();
    await harness.register(client.api, "Bind_user");
    const phone = freshPhone();
    const { state, handle, notices } = await openPage("bindPhone", client);
    state.setFirst(phone);
    await state.requestCode();
    const code = await harness.lastCode(phone);
    // The real code is not known in advance, so the wrong one is chosen to differ from it even if
    // it happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    state.setSecond(wrong);
    await state.submit();
    expect(notices.errors).toEqual(["验证码错误或已过期"]);
    expect(handle.results).toEqual([]);
    expect(client.api.phone).toBeNull();

    // One wrong attempt must not use up the code: the real one is still accepted on the same page.
    state.setSecond(code);
    await state.submit();
    state.dispose();
    expect(handle.results).toEqual([true]);
    expect([client.api.username, client.api.phone]).toEqual(["Bind_user", phone]);
    // The last toast is checked because the code-sent notice came before it.
    expect(notices.toasts.at(-1)).toBe("手机号已绑定");
  });

  it("with networked services off, the consent message is shown and nothing changes", async () => {
    const client = await harness.client({ online: false });
    const { state, notices, handle } = await openPage("signIn", client);
    // These credentials pass the local checks, so the refusal can come from the missing consent
    // alone.
    fill(state, "alice", "secret-pass");
    await state.submit();
    expect(notices.errors).toEqual(["请先阅读并同意隐私政策及用户协议"]);
    expect(handle.results).toEqual([]);
    expect(client.http.sent).toEqual([]);
  });
});

describe("the number field", () => {
  // Separators and the country prefix go before the cut to eleven. "+86 139-1234-5678" has
  // thirteen digits, and cutting them straight away would leave 86139123456 instead of the number.
  it.each([
    ["13912345678", "13912345678"],
    ["139123456789", "13912345678"],
    ["139 1234 5678", "13912345678"],
    ["+86 139-1234-5678", "13912345678"],
    ["008613912345678", "13912345678"],
    ["abc", ""],
  ])("keeps %j as %j: digits only, at most eleven", (typed, kept) => {
    expect(phoneInput(typed)).toBe(kept);
  });
});

describe("mobile number", () => {
  // Blanks around the number are trimmed, but nothing inside it is repaired, unlike in phoneInput:
  // inner spaces and full-width digits give null. The number must have eleven digits and start
  // with 1, and 12 is refused as a prefix.
  it.each([
    ["13912345678", "13912345678"],
    ["  13912345678  ", "13912345678"],
    ["\t19900001111\n", "19900001111"],
    ["12912345678", null],
    ["1391234567", null],
    ["139123456789", null],
    ["23912345678", null],
    ["1391234567a", null],
    ["139 1234 5678", null],
    ["１３９１２３４５６７８", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(validPhone(text)).toBe(expected);
  });
});

describe("SMS code", () => {
  // Four to six digits pass once outer blanks are trimmed; 3 or 7 digits, a letter or an inner
  // space give null.
  it.each([
    ["1234", "1234"],
    ["123456", "123456"],
    [" 12345 ", "12345"],
    ["123", null],
    ["1234567", null],
    ["12345a", null],
    ["12 34", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(validCode(text)).toBe(expected);
  });
});

describe("user name and password", () => {
  // Exactly the minimum of 8 characters and valid, so the user name alone decides each result
  // below.
  const goodPassword = "secret12";
  // Four characters is the shortest name and 32 the longest. Names are not trimmed: a blank at
  // either end fails, as do a hyphen, a leading underscore and Chinese characters.
  it.each([
    ["a_bc", true],
    ["abc", false],
    ["1abc", false],
    ["_abc", false],
    ["alice ", false],
    [" alice", false],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["alice-1", false],
    ["李雷abc", false],
  ])("user name %j passes: %s", (username, passes) => {
    expect(validCredentials(username, goodPassword)).toBe(passes);
  });

  // Both limits are inclusive, 8 and 128, with a failing value tested just outside each. The user
  // name is fixed to a valid one, so the password decides.
  it.each([
    ["x".repeat(7), false],
    ["x".repeat(8), true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    // Counted in UTF-16 code units: four emoji are eight units.
    ["😀😀😀😀", true],
    ["😀😀😀", false],
    // Spaces count and are kept: a password is never trimmed.
    ["        ", true],
  ])("password %j passes: %s", (password, passes) => {
    expect(validCredentials("alice", password)).toBe(passes);
  });
});

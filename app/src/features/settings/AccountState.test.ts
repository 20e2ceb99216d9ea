/*
 * Drives AccountState over a real Navigator and Api clients from one shared harness, without
 * rendering anything. Tests sign in by SMS or by registering a user name, then check which texts
 * and buttons result; two of them carry a binding or a setup through LoginState to its end.
 * maskPhone is checked on its own as a plain function.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Navigator, type PageFactory } from "../../core/navigator";
import { MemoryNotices } from "../../core/notices";
import { AccountHarness } from "../auth/account_harness";
import { LoginState, type LoginMode } from "../auth/LoginState";
import { AccountState, maskPhone } from "./AccountState";

/**
 * One harness serves all the tests, so they use distinct user names and fresh numbers.
 */
let harness: AccountHarness;
beforeAll(async () => {
  harness = await AccountHarness.start();
});
// If start failed, harness is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(async () => harness?.close());

let nextPhone = 13500000000;
/**
 * Counts up, so no number comes twice in a run: 13500000000, then 13500000001.
 */
const freshPhone = () => String(nextPhone++);

/** The account page over a real page stack; opened login pages keep their controller at hand. */
async function accountPage() {
  const client = await harness.client();
  const navigator = new Navigator();
  const notices = new MemoryNotices();
  const logins: LoginState[] = [];
  // Takes the place of the login page's factory. The returned string serves as the page's node,
  // which a test can compare directly.
  const loginPage = (mode: LoginMode): PageFactory<boolean> => (handle) => {
    const login = new LoginState(client.api, mode, notices, handle);
    login.start();
    logins.push(login);
    return `login:${mode}`;
  };
  const state = new AccountState(client.api, notices, navigator, { login: loginPage });
  return { state, client, navigator, notices, logins };
}

describe("the account page", () => {
  it("an SMS-only account shows the masked number and offers a user name", async () => {
    const { state, client } = await accountPage();
    const phone = freshPhone();
    await harness.smsLogin(client.api, phone);
    expect(state.usernameText).toBe("尚未设置");
    // With 11 digits, slice(-4) picks the same characters as the slice(7) in maskPhone:
    // 13500000001 gives 135****0001.
    expect(state.phoneText).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    expect([state.showsSetup, state.showsBind]).toEqual([true, false]);
  });

  it("a password account shows its name and offers to bind a number", async () => {
    const { state, client } = await accountPage();
    await harness.register(client.api, "Acct_user1");
    expect([state.usernameText, state.phoneText]).toEqual(["Acct_user1", "尚未绑定"]);
    expect([state.showsSetup, state.showsBind]).toEqual([false, true]);
  });

  it.each([
    ["setup", "login:setup"],
    ["bindPhone", "login:bindPhone"],
  ] as const)("the %s button opens the login page in that mode", async (mode, page) => {
    const { state, navigator } = await accountPage();
    // Not awaited, because the promise stays pending until the login page closes, which does not
    // happen here.
    void (mode === "setup" ? state.openSetup() : state.openBind());
    expect(navigator.pages.map((entry) => entry.node)).toEqual([page]);
  });

  it("after binding, the login page has closed and the page shows the number without the bind button", async () => {
    const { state, client, navigator, logins } = await accountPage();
    await harness.register(client.api, "Acct_bind1");
    let notified = 0;
    // Added after the registration, so only notifications from the binding are counted.
    client.api.addListener(() => notified++);
    const opened = state.openBind();
    // The push runs the page factory synchronously, so the controller is already in the list.
    const login = logins[0];
    const phone = freshPhone();
    login.setFirst(phone);
    await login.requestCode();
    login.setSecond(await harness.lastCode(phone));
    await login.submit();
    login.dispose();
    await expect(opened).resolves.toBeUndefined();
    // Depth 0 shows that the login page left the stack by itself; the test never pops it.
    expect(navigator.depth).toBe(0);
    expect(notified).toBeGreaterThan(0);
    expect(state.phoneText).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    expect([state.showsSetup, state.showsBind]).toEqual([false, false]);
  });

  it("after setting a user name for an SMS-only account, the setup button is gone", async () => {
    const { state, client, logins, navigator } = await accountPage();
    await harness.smsLogin(client.api, freshPhone());
    void state.openSetup();
    logins[0].setFirst("Acct_setup1");
    logins[0].setSecond("secret-pass");
    await logins[0].submit();
    expect(navigator.depth).toBe(0);
    expect(state.usernameText).toBe("Acct_setup1");
    expect(state.showsSetup).toBe(false);
  });
});

describe("masked mobile number", () => {
  // Seven characters is the shortest input that shows anything: "1234567" keeps "123", and
  // slice(7) adds nothing.
  it.each([
    ["13912345678", "139****5678"],
    // Everything from the 8th character on stays visible, however long the text.
    ["139123456789", "139****56789"],
    ["1234567", "123****"],
    // Too short to keep anything visible without giving most of it away.
    ["123456", "****"],
    ["1", "****"],
  ])("%j shows as %j", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

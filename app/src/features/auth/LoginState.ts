import { codePattern, phonePattern, usernamePattern } from "@qingtan/common/account_rules";
import { FormatError } from "@qingtan/common/errors";
import type { Api } from "../../net/api";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import type { PageHandle } from "../../core/navigator";
import { PageController } from "../../core/page_controller";

/**
 * What the login page is for, fixed for the page's whole life: signing in (password, registration
 * or SMS code), giving the current account a user name and password, or binding a mobile number.
 */
export type LoginMode = "signIn" | "setup" | "bindPhone";

export { codePattern, phonePattern as mobilePattern, usernamePattern };
export const passwordMinLength = 8;
export const passwordMaxLength = 128;

export const smsFieldsMessage = "请填写正确的手机号和验证码";
export const passwordFieldsMessage = "用户名为字母开头的 4–32 位字母、数字或下划线，密码至少 8 位";
export const emptyPhoneMessage = "请先输入手机号";
export const badPhoneMessage = "请输入正确的11位大陆手机号";
export const codeSentNotice = "验证码短信已提交，请留意手机短信";
export const codeSentNoticeMs = 4000;
export const countdownSeconds = 60;

export const phoneDigits = 11;

/**
 * What the number field keeps of typed or pasted text: its digits, at most eleven, without the
 * country code of a pasted "+86 139 1234 5678".
 */
export function phoneInput(text: string): string {
  let digits = text.replace(/\D/g, "");
  if (digits.length > phoneDigits && /^\s*(\+|00)?86/.test(text)) digits = digits.replace(/^(00)?86/, "");
  return digits.slice(0, phoneDigits);
}

/** A valid mobile number after trimming, or none. */
export function validPhone(text: string): string | null {
  const phone = text.trim();
  return phonePattern.test(phone) ? phone : null;
}

export function validCode(text: string): string | null {
  const code = text.trim();
  return codePattern.test(code) ? code : null;
}

/** User names are checked untrimmed: a stray space is a mistake the user should see, not one we hide. */
export function validCredentials(username: string, password: string): boolean {
  return (
    usernamePattern.test(username) &&
    password.length >= passwordMinLength &&
    password.length <= passwordMaxLength
  );
}

export class LoginState extends PageController {
  /** First field: the user name (password method) or the mobile number (SMS method). */
  first = "";
  /** Second field: the password (password method) or the SMS code (SMS method). */
  second = "";
  sms: boolean;
  registering = false;
  busy = false;
  sending = false;
  countdown = 0;

  private _stopCountdown: () => void = () => {};

  constructor(
    readonly api: Api,
    readonly mode: LoginMode,
    notices: Notices,
    private readonly _handle: PageHandle<boolean>,
    clock?: Clock,
  ) {
    super(notices, clock);
    this.sms = mode === "bindPhone";
  }

  get title(): string {
    if (this.mode === "bindPhone") return "绑定已验证手机号";
    if (this.mode === "setup") return "设置用户名与密码";
    return "登录青檀小簿";
  }

  get headline(): string {
    return this.mode === "bindPhone" ? "绑定手机号，账号更安全" : "把生活，记得明明白白";
  }

  get subline(): string {
    if (this.mode === "bindPhone") return "账单保存在本机；验证后可用手机号登录同一账号，继续使用 AI 记账与家庭共享。";
    return "账单保存在本机；AI 记账与财务助手无需登录。登录后可与家人共享账本，AI 次数随账号跨设备使用。";
  }

  /** The password/SMS choice and the registration toggle exist only when signing in. */
  get showsMethodChoice(): boolean {
    return this.mode === "signIn";
  }

  get showsRegisterToggle(): boolean {
    return this.mode === "signIn" && !this.sms;
  }

  get showsUsernameHint(): boolean {
    return !this.sms;
  }

  get firstLabel(): string {
    return this.sms ? "手机号" : "用户名";
  }

  get secondLabel(): string {
    return this.sms ? "验证码" : "密码（至少 8 位）";
  }

  get submitLabel(): string {
    if (this.mode === "bindPhone") return "验证并绑定";
    if (this.mode === "setup") return "保存登录凭证";
    return this.registering && !this.sms ? "注册并登录" : "登录";
  }

  get registerToggleLabel(): string {
    return this.registering ? "已有账号？返回密码登录" : "还没有账号？注册用户名账号";
  }

  get codeButtonLabel(): string {
    if (this.sending) return "发送中";
    if (this.countdown > 0) return `${this.countdown}s后重试`;
    return "获取验证码";
  }

  get codeButtonEnabled(): boolean {
    return !this.sending && this.countdown <= 0;
  }

  setFirst(text: string): void {
    if (this.disposed) return;
    this.first = text;
    this.notify();
  }

  setSecond(text: string): void {
    if (this.disposed) return;
    this.second = text;
    this.notify();
  }

  /** The method choice; picking a method empties both fields (a number is no user name). */
  chooseSms(sms: boolean): void {
    if (this.disposed || this.mode !== "signIn" || this.sms === sms) return;
    this.sms = sms;
    this.first = "";
    this.second = "";
    this.notify();
  }

  /** Flips between signing in and registering; the typed text stays. */
  toggleRegistering(): void {
    if (this.disposed || !this.showsRegisterToggle) return;
    this.registering = !this.registering;
    this.notify();
  }

  /** Codes sent from this page; each one moves the focus to the code field, so it can be typed or filled at once. */
  codesSent = 0;

  async requestCode(): Promise<void> {
    if (this.disposed || !this.codeButtonEnabled) return;
    const phone = validPhone(this.first);
    if (phone === null) {
      this.notices.showError(new FormatError(this.first.trim() === "" ? emptyPhoneMessage : badPhoneMessage));
      return;
    }
    // A failure starts no countdown: the user may ask again straight away.
    await this.run("sending", async () => {
      await this.api.request("auth/send-code", { phone });
      if (this.disposed) return;
      this._startCountdown();
      this.codesSent++;
      this.notices.toast(codeSentNotice, codeSentNoticeMs);
    });
  }

  /** A failure keeps the page and its fields as they were, so the user can correct and retry. */
  async submit(): Promise<void> {
    await this.run("busy", async () => {
      if (this.sms) await this._submitSms();
      else await this._submitPassword();
      const notice = this.successNotice;
      if (notice !== null) this.notices.toast(notice);
      if (!this.disposed) this._handle.pop(true);
    });
  }

  /** What a success changed, where the screen behind does not make it plain by itself. */
  get successNotice(): string | null {
    if (this.mode === "bindPhone") return "手机号已绑定";
    if (this.mode === "setup") return "用户名与密码已设置";
    return this.registering && !this.sms ? "注册成功，已登录" : null;
  }

  private async _submitSms(): Promise<void> {
    const phone = validPhone(this.first);
    const code = validCode(this.second);
    if (phone === null || code === null) throw new FormatError(smsFieldsMessage);
    if (this.mode === "bindPhone") {
      // The profile is synced even if the page has closed meanwhile: the Api should show what the
      // server now holds.
      await this.api.request("member/bind-phone", { phone, code });
      await this.api.syncProfile();
    } else {
      await this.api.login("phone-login", { phone, code });
      await this._learnIdentity();
    }
  }

  private async _submitPassword(): Promise<void> {
    const username = this.first;
    const password = this.second;
    if (!validCredentials(username, password)) throw new FormatError(passwordFieldsMessage);
    if (this.mode === "setup") {
      await this.api.request("auth/password/setup", { username, password });
      await this.api.syncProfile();
    } else {
      await this.api.login(this.registering ? "password/register" : "password/login", { username, password });
      await this._learnIdentity();
    }
  }

  /**
   * A login stores what the request carried: the typed spelling of the user name, or only the
   * number for an SMS login into an account that also has a name. The server's profile is the
   * account's real identity. The login itself has succeeded, so a profile that cannot be fetched
   * now leaves it standing; start-up fetches it again.
   */
  private async _learnIdentity(): Promise<void> {
    try {
      await this.api.syncProfile();
    } catch {
      // The stored identity stays as the login wrote it until the next sync.
    }
  }

  /** The countdown stops with the page: `every` ends with it. */
  private _startCountdown(): void {
    this._stopCountdown();
    this.countdown = countdownSeconds;
    this._stopCountdown = this.every(1000, () => this._tick());
  }

  private _tick(): void {
    this.countdown = Math.max(0, this.countdown - 1);
    if (this.countdown === 0) this._stopCountdown();
    this.notify();
  }
}

import { isJsonObject, type JsonValue } from "@qingtan/common/json";
import type { Api } from "../../net/api";
import type { Notices } from "../../core/notices";
import type { PageHandle } from "../../core/navigator";
import { PageController } from "../../core/page_controller";

export type DeletionMethod = "password" | "sms";

export const deletionConfirmTitle = "确认永久注销账号？";
export const deletionConfirmMessage =
  "注销后账号及本应用服务端记录不可恢复。依法需要保留的交易与安全记录按适用规定处理。本机账单仍保留。";
export const deletionCodeSent = "验证码已发送";

export const accountDeletedNotice = "账号已注销";
/** Said when the page could not learn whether the account is in a family. */
export const familyUnknownWarning = "若你已加入家庭，你在其中记录的共同账单也将被删除。";

/** What the deletion takes from the account's family, as the server counts it. */
export interface Departure {
  familyName: string;
  role: string;
  entryCount: number;
  heirName: string | null;
}

export function departureWarning({ familyName, role, entryCount, heirName }: Departure): string {
  if (role === "owner" && heirName === null) return `家庭「${familyName}」及其全部共同账单将被删除。`;
  const entries = entryCount > 0 ? `家庭「${familyName}」中你记录的 ${entryCount} 笔共同账单将被删除` : `你将退出家庭「${familyName}」`;
  return role === "owner" ? `${entries}，家庭将转交给 ${heirName}。` : `${entries}。`;
}

function departureOf(answer: JsonValue): Departure | null {
  if (!isJsonObject(answer)) return null;
  const [familyName, role, entryCount, heirName] = ["familyName", "role", "entryCount", "heirName"].map((key) => answer.get(key));
  if (typeof familyName !== "string" || typeof role !== "string" || typeof entryCount !== "number") return null;
  return { familyName, role, entryCount, heirName: typeof heirName === "string" ? heirName : null };
}

export class DeletionState extends PageController {
  /** Decided once, from the identity at the moment the page opens. */
  method: DeletionMethod;
  /** Both methods are possible only for an account with a user name and a bound number. */
  readonly canSwitch: boolean;
  /** The one input: the password or the SMS code. It keeps its text across a method switch. */
  text = "";
  busy = false;
  /** What leaving the family costs, when the account is in one; said on the page and in the confirmation. */
  familyWarning: string | null = null;
  /** The reading of the family on this opening; a test or the view may wait for it. */
  departureLoad: Promise<void> = Promise.resolve();

  constructor(
    readonly api: Api,
    notices: Notices,
    private readonly _handle: PageHandle<void>,
  ) {
    super(notices);
    this.method = api.username != null ? "password" : "sms";
    this.canSwitch = api.username != null && api.phone != null;
  }

  protected override onStart(): void {
    this.departureLoad = this._loadDeparture();
  }

  /** Only an account with an identity can be in a family; a failed reading is said too, in general words. */
  private async _loadDeparture(): Promise<void> {
    if (this.api.username == null && this.api.phone == null) return;
    let warning: string;
    try {
      const departure = departureOf(await this.api.request("family/departure"));
      if (departure === null) return;
      warning = departureWarning(departure);
    } catch {
      warning = familyUnknownWarning;
    }
    if (this.disposed) return;
    this.familyWarning = warning;
    this.notify();
  }

  get confirmMessage(): string {
    return this.familyWarning === null ? deletionConfirmMessage : `${this.familyWarning}${deletionConfirmMessage}`;
  }

  get fieldLabel(): string {
    return this.method === "password" ? "当前账号密码" : "已绑定手机号的验证码";
  }

  get hidesText(): boolean {
    return this.method === "password";
  }

  get showsCodeButton(): boolean {
    return this.method === "sms" && this.api.phone != null;
  }

  setText(text: string): void {
    if (this.disposed) return;
    this.text = text;
    this.notify();
  }

  /** The "使用密码验证" switch: on means password. */
  usePassword(on: boolean): void {
    if (this.disposed || !this.canSwitch) return;
    this.method = on ? "password" : "sms";
    this.notify();
  }

  /** No countdown here: the user may ask again at once. */
  async sendCode(): Promise<void> {
    const phone = this.api.phone;
    if (this.disposed || phone == null) return;
    await this.attempt(async () => {
      await this.api.request("auth/send-code", { phone });
      if (!this.disposed) this.notices.toast(deletionCodeSent);
    });
  }

  async deleteAccount(): Promise<void> {
    if (this.disposed || this.busy) return;
    if (!(await this.notices.confirm(deletionConfirmTitle, this.confirmMessage, { destructive: true }))) return;
    await this.run("busy", async () => {
      const token = this.api.token;
      // Sent as typed, even empty: the server decides whether it verifies the account.
      const body =
        this.method === "password"
          ? { method: "password", password: this.text }
          : { method: "phone", code: this.text };
      await this.api.request("auth/delete-account", body);
      // The deleted account's session is forgotten; a session that replaced it meanwhile (the
      // old one having expired) belongs to someone else and stays.
      if (this.api.token === token) await this.api.logout();
      this.notices.toast(accountDeletedNotice);
      if (!this.disposed) this._handle.pop();
    });
  }
}

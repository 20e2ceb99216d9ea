import { StateError } from "@qingtan/common/errors";
import { isJsonObject, type JsonObject } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";
import { textFault, textFaultMessage } from "@qingtan/common/text_rules";
import type { Api } from "../../net/api";
import { PageController } from "../../core/page_controller";
import type { Notices } from "../../core/notices";
import type { ClipboardPort } from "../../platform/clipboard";
import { integer, isClosed, objects, roleOf, segment, text } from "./family_record";
import { normalizeInviteCode } from "./invite_code";

/** The invite dialog of the family page, drawn by the view. */
export interface FamilyPrompts {
  /** The invite dialog; resolves when it closes, true when "复制邀请码" closed it. */
  showInvite(code: string): Promise<boolean>;
}

/** The pages the family page opens; each resolves when that page is closed. */
export interface FamilyRoutes {
  openBook(family: JsonObject, book: JsonObject): Promise<unknown>;
  openLogin(): Promise<unknown>;
}

export interface FamilyOptions {
  api: Api;
  notices: Notices;
  clipboard: ClipboardPort;
  prompts: FamilyPrompts;
  routes: FamilyRoutes;
}

/** Family and book names and invite codes are typed in one field of at most this many characters. */
const familyTextLimit = 30;

export const loadFailedText = "家庭数据暂不可用，请重试";

/**
 * The family page: the signed-in account's family, its shared books and members, and the owner's
 * and members' operations on them. Nothing is kept on the device; every visit loads afresh.
 */
export class _FamilyState extends PageController {
  family: JsonObject | null = null;
  busy = false;
  loaded = false;
  reloadPending = false;
  errorText: string | null = null;

  private readonly _api: Api;
  private readonly _clipboard: ClipboardPort;
  private readonly _prompts: FamilyPrompts;
  private readonly _routes: FamilyRoutes;

  constructor(options: FamilyOptions) {
    super(options.notices);
    this._api = options.api;
    this._clipboard = options.clipboard;
    this._prompts = options.prompts;
    this._routes = options.routes;
  }

  protected override onStart(): void {
    this.listen(this._api, () => this.sessionChanged());
    void this.load();
  }

  /** A user name or a number is signed in; a device session alone does not count. */
  get registered(): boolean {
    return !!this._api.username || !!this._api.phone;
  }

  get role(): string {
    return roleOf(this.family?.get("role"));
  }

  get isOwner(): boolean {
    return this.role === "owner";
  }

  get active(): boolean {
    return this.family?.get("active") === true;
  }

  get closed(): boolean {
    return isClosed(this.family);
  }

  get books(): JsonObject[] {
    return objects(this.family, "books");
  }

  /** The word in an empty shared-books section: the owner adds books, everyone else waits for them. */
  get emptyBooksLine(): string | null {
    if (this.books.length > 0) return null;
    if (!this.isOwner) return "还没有共同账本。家庭创建者添加后，会显示在这里。";
    return this.active ? "还没有共同账本，新建一个开始共同记账吧。" : "这个家庭没有共同账本。";
  }

  get members(): JsonObject[] {
    return objects(this.family, "members");
  }

  /** "每月预算 ¥12.50" for a book record; a book without a budget shows 0.00. */
  budgetLine(book: JsonObject): string {
    return `每月预算 ¥${money(integer(book, "budgetFen"))}`;
  }

  /** The owner's menu belongs on every member row but the owner's own. */
  hasMenu(member: JsonObject): boolean {
    return this.isOwner && text(member, "id") !== text(this.family, "userId");
  }

  /** Any login, logout, expiry or profile sync: what was shown may belong to another account. */
  sessionChanged(): void {
    if (this.disposed) return;
    this.family = null;
    this.loaded = false;
    this.notify();
    void this.load();
  }

  async load(): Promise<void> {
    if (this.busy) {
      this.reloadPending = true;
      return;
    }
    if (!this.registered) {
      if (!this.disposed) {
        this.loaded = true;
        this.notify();
      }
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.notify();
    const session = this.session(this._api);
    try {
      const answer = await this._api.request("family");
      if (answer !== null && !isJsonObject(answer)) throw new StateError("服务响应异常，请重试");
      if (session.current) {
        this.family = answer === null ? null : new Map(answer);
        this.loaded = true;
      }
    } catch {
      if (!this.disposed) this.errorText = loadFailedText;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
        if (this.reloadPending || this._api.token !== session.token) {
          this.reloadPending = false;
          void this.load();
        }
      }
    }
  }

  /** Runs one operation exclusively, shows its failure, and reloads after it either way. */
  async action(op: () => Promise<unknown>): Promise<void> {
    if (this.busy) return;
    await this.run("busy", op);
    if (!this.disposed) void this.load();
  }

  /** The prompt's text trimmed, or null when it was cancelled or left blank. */
  async textInput(title: string, hint?: string): Promise<string | null> {
    const entered = await this.notices.prompt({ title, hint, maxLength: familyTextLimit });
    const trimmed = entered?.trim() ?? "";
    return trimmed === "" || this.disposed ? null : trimmed;
  }

  /**
   * A name from the prompt, or null when it was cancelled or shows nothing; a name the server
   * would refuse (a direction control, an unreadable character) is told here, before sending.
   */
  async nameInput(title: string, label: string, hint?: string): Promise<string | null> {
    const name = await this.textInput(title, hint);
    if (name === null) return null;
    const fault = textFault(name, "name");
    if (fault === "blank") return null;
    if (fault !== null) {
      this.notices.showError(new StateError(textFaultMessage(fault, label)));
      return null;
    }
    return name;
  }

  async create(): Promise<void> {
    const name = await this.nameInput("创建家庭", "家庭名称", "例如：我们的家");
    if (name === null) return;
    const yes = await this.notices.confirm("创建共享家庭？", "家庭账单会上传到青檀小簿后台，家庭成员可查看。个人本机账单不会自动上传。");
    if (!yes || this.disposed) return;
    await this.action(() => this._api.request("family", { name }));
  }

  async join(): Promise<void> {
    const code = await this.textInput("输入家庭邀请码", "16 位邀请码");
    if (code === null) return;
    const yes = await this.notices.confirm("加入家庭？", "加入后，其他家庭成员可看到你主动上传的共同账单。你的个人本机账单不会共享。");
    if (!yes || this.disposed) return;
    await this.action(() => this._api.request("family/join", { code: normalizeInviteCode(code) }));
  }

  /** A new code in the invite dialog; the page stays busy until the dialog is closed. */
  async invite(): Promise<void> {
    await this.action(async () => {
      const answer = await this._api.request(`${this._base}/invites`, {});
      const code = isJsonObject(answer) ? answer.get("code") : undefined;
      if (typeof code !== "string") throw new StateError("服务响应异常，请重试");
      if (this.disposed) return;
      const copy = await this._prompts.showInvite(code);
      if (!copy || this.disposed) return;
      if (await this._clipboard.writeText(code)) this.notices.toast("邀请码已复制");
      else this.notices.toast("复制失败，请长按邀请码手动复制");
    });
  }

  async addBook(): Promise<void> {
    const name = await this.nameInput("新建家庭账本", "账本名称");
    if (name === null) return;
    await this.action(() => this._api.request(`${this._base}/books`, { name }));
  }

  async setRole(member: JsonObject, role: "editor" | "viewer"): Promise<void> {
    await this.action(() => this._api.request(`${this._base}/members/${segment(member, "id")}/role`, { role }));
  }

  async removeMember(member: JsonObject): Promise<void> {
    const yes = await this.notices.confirm("移除这位家人？", "移除后不能再访问家庭账本，已上传记录继续保留。", { destructive: true });
    if (!yes || this.disposed) return;
    await this.action(() => this._api.request(`${this._base}/members/${segment(member, "id")}/remove`, {}));
  }

  /** The owner's "关闭家庭共享" or, once closed, "恢复家庭共享". */
  async closeOrReopen(): Promise<void> {
    const reopen = this.closed;
    const yes = reopen
      ? await this.notices.confirm("恢复家庭共享？", "恢复后成员可继续使用")
      : await this.notices.confirm("关闭家庭共享？", "关闭后停止新记账，成员保留历史查看与导出。", { destructive: true });
    if (!yes || this.disposed) return;
    await this.action(() => this._api.request(`${this._base}/${reopen ? "reopen" : "close"}`, {}));
  }

  async leave(): Promise<void> {
    const yes = await this.notices.confirm(
      "退出这个家庭？",
      "退出后不能再查看共同账本。你已上传的账单会继续保留给家庭成员，请先按需导出。",
      { destructive: true },
    );
    if (!yes || this.disposed) return;
    await this.action(() => this._api.request(`${this._base}/members/${segment(this.family, "userId")}/remove`, {}));
  }

  async openBook(book: JsonObject): Promise<void> {
    if (this.family === null) return;
    await this._routes.openBook(this.family, new Map(book));
    if (!this.disposed) await this.load();
  }

  async login(): Promise<void> {
    await this._routes.openLogin();
    if (!this.disposed) await this.load();
  }

  private get _base(): string {
    return `family/${segment(this.family, "id")}`;
  }
}

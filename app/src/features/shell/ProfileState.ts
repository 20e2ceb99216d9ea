import type { Api } from "../../net/api";
import { PageController } from "../../core/page_controller";
import { appTheme, type ThemeChoice, type ThemeMode } from "../../core/theme_choice";
import type { _ShellState } from "./ShellState";

/** What the profile tab needs of the shell: its objects, its pages and its two ways of opening one. */
export type ProfileShell = Pick<_ShellState, "api" | "notices" | "pages" | "onlineAllowed" | "push" | "online" | "books" | "budget">;

export type ProfileEntryKey =
  | "books"
  | "family"
  | "categories"
  | "budget"
  | "backup"
  | "statementImport"
  | "quickImport"
  | "setup"
  | "privacy"
  | "agreement"
  | "support"
  | "enableOnline"
  | "logout"
  | "deletion";

export interface ProfileEntry {
  readonly key: ProfileEntryKey;
  readonly title: string;
  open(): Promise<void>;
}

export const signedInSubtitle = "欢迎回来，今天也要好好生活";
export const signedOutTitle = "记录生活的你";
export const signedOutSubtitle = "登录后可与家人共享账本，AI 次数随账号跨设备使用";

/**
 * The card title for an identity. A number shorter than four characters cannot give "its last
 * four digits", and showing it whole would show more than the usual mask, so it gives "用户" alone.
 */
export function displayName(username: string | null, phone: string | null): string {
  if (username != null) return username;
  if (phone != null) return phone.length >= 4 ? `用户${phone.slice(-4)}` : "用户";
  return signedOutTitle;
}

export function displaySubtitle(username: string | null, phone: string | null): string {
  return username != null || phone != null ? signedInSubtitle : signedOutSubtitle;
}

/** The profile tab keeps nothing of its own: every getter re-reads the `Api`. */
export class ProfileState extends PageController {
  constructor(
    private readonly _shell: ProfileShell,
    private readonly _theme: ThemeChoice = appTheme,
  ) {
    super(_shell.notices);
  }

  /** While shown, every change of the session, the identity or the look redraws the tab. */
  protected override onStart(): void {
    this.listen(this._api);
    this.listen(this._theme);
  }

  get themeMode(): ThemeMode {
    return this._theme.mode;
  }

  /** 跟随系统 / 浅色 / 深色, kept in the preferences; a failed write is reported and changes nothing. */
  async chooseTheme(mode: ThemeMode): Promise<void> {
    await this.attempt(() => this._theme.choose(mode));
  }

  private get _api(): Api {
    return this._shell.api;
  }

  get signedIn(): boolean {
    return this._api.username != null || this._api.phone != null;
  }

  get cardTitle(): string {
    return displayName(this._api.username, this._api.phone);
  }

  get cardSubtitle(): string {
    return displaySubtitle(this._api.username, this._api.phone);
  }

  /** Signed out: the login page; signed in: the account page. Both are networked pages. */
  async openCard(): Promise<void> {
    const pages = this._shell.pages;
    if (this.signedIn) await this._shell.online(pages.account());
    else await this._shell.online(pages.login("signIn"));
  }

  get tools(): ProfileEntry[] {
    const shell = this._shell;
    const pages = shell.pages;
    return [
      entry("books", "账本管理", () => shell.books()),
      entry("family", "家庭共享", () => shell.online(pages.family())),
      entry("categories", "分类管理", () => shell.push(pages.categories())),
      entry("budget", "月度预算", () => shell.budget()),
      entry("backup", "数据备份与恢复", () => shell.push(pages.backup())),
      // Read on the phone alone: no network, so not behind the consent gate.
      entry("statementImport", "导入支付宝/微信账单", () => shell.push(pages.statementImport())),
      entry("quickImport", "AI 快速导入", () => shell.online(pages.quickImport())),
    ];
  }

  get services(): ProfileEntry[] {
    const shell = this._shell;
    const pages = shell.pages;
    const api = this._api;
    const list: ProfileEntry[] = [];
    if (api.token != null && api.username == null) {
      list.push(entry("setup", "设置用户名密码", () => shell.online(pages.login("setup"))));
    }
    list.push(
      entry("privacy", "隐私政策", () => shell.push(pages.legal("privacy_policy"))),
      entry("agreement", "用户协议", () => shell.push(pages.legal("user_agreement"))),
      entry("support", "客服与运营信息", () => shell.push(pages.support())),
    );
    if (!shell.onlineAllowed) list.push(entry("enableOnline", "启用联网服务", () => this.enableOnline()));
    if (api.token != null) list.push(entry("logout", "退出登录", () => this.logout()));
    // Deletion works on the account itself, so it is not behind the consent gate; offline its
    // request fails with the consent message instead.
    if (api.username != null || api.phone != null) {
      list.push(entry("deletion", "注销账号", () => shell.push(pages.deletion())));
    }
    return list;
  }

  /**
   * While networked services are off, the gate opens nothing and brings back the consent page
   * instead, which is exactly what this entry asks for.
   */
  async enableOnline(): Promise<void> {
    if (this._shell.onlineAllowed) return;
    await this._shell.online(() => null);
  }

  /** Signing out forgets the session only; the books and bills on this phone stay. */
  async logout(): Promise<void> {
    if (!(await this.notices.confirm("退出当前账号？", "本机账单继续保留。", { destructive: true }))) return;
    await this.attempt(() => this._api.logout());
  }
}

/** An entry whose `open` settles when what it opened has closed. */
function entry(key: ProfileEntryKey, title: string, open: () => unknown): ProfileEntry {
  return {
    key,
    title,
    async open() {
      await open();
    },
  };
}

import { money, parseCents } from "@qingtan/common/money";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { Api } from "../../net/api";
import type { PageFactory } from "../../core/navigator";
import { PageController } from "../../core/page_controller";
import type { Pages } from "../../pages";
import type { Services } from "../../services";
import type { BillFilter } from "./bill_list";

/** A book's name holds at most this many characters. */
export const bookNameLimit = 20;

export interface ShellOptions {
  services: Services;
  /** The pages the shell and its tabs open (built by the view: this controller never touches React). */
  pages: Pages;
  newId?: () => string;
}

export type ShellTab = 0 | 1 | 2 | 3;

export class _ShellState extends PageController {
  readonly ledger: Ledger;
  readonly api: Api;
  readonly services: Services;
  readonly pages: Pages;

  tab: ShellTab = 0;
  query = "";
  filter: BillFilter = "all";
  bookSheetOpen = false;

  private readonly _newId: () => string;
  /** What a row of the book sheet asked for, run once the sheet has gone (`sheetClosed`). */
  private _afterSheet: (() => Promise<void>) | null = null;

  constructor(options: ShellOptions) {
    const services = options.services;
    super(services.notices);
    this.services = services;
    this.pages = options.pages;
    this.ledger = services.ledger;
    this.api = services.api;
    this._newId = options.newId ?? (() => crypto.randomUUID());
  }

  /** While shown, every change of the ledger and of the API client (session, identity) redraws the shell. */
  protected override onStart(): void {
    this.listen(this.ledger);
    this.listen(this.api);
  }

  /** Networked pages may open: the switch only start-up turns, read where it lives. */
  get onlineAllowed(): boolean {
    return this.api.online;
  }

  get bookName(): string {
    return this.ledger.books.get(this.ledger.currentBookId) ?? "";
  }

  /** The floating "记一笔" button belongs to the overview and bills tabs only. */
  get showsAddButton(): boolean {
    return this.tab === 0 || this.tab === 1;
  }

  selectTab(tab: ShellTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this.notify();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notify();
  }

  setFilter(filter: BillFilter): void {
    this.filter = filter;
    this.notify();
  }

  push<T>(factory: PageFactory<T>): Promise<T | undefined> {
    return this.services.navigator.push(factory);
  }

  /** Networked pages open only while networked services are on; otherwise consent is asked first. */
  online<T>(factory: PageFactory<T>): Promise<T | undefined> {
    if (this.onlineAllowed) return this.push(factory);
    this.services.onConsentNeeded();
    return Promise.resolve(undefined);
  }

  /** Opens the editor for `bill`, or for a new bill in the current book. */
  editBill(bill?: Bill): Promise<Bill | undefined> {
    return this.push(this.pages.editor(bill));
  }

  openVoice(): Promise<unknown> {
    return this.online(this.pages.voice());
  }

  openChat(): Promise<unknown> {
    return this.online(this.pages.chat());
  }

  // --- budget dialog

  /** "设置本月预算": "保存" hands the field's text to `saveBudget`. */
  async budget(): Promise<void> {
    // A carried-over budget is offered as the starting figure; saving makes it the month's own.
    const cents = this.ledger.effectiveBudget()?.cents ?? 0;
    const text = await this.notices.prompt({
      title: "设置本月预算",
      prefill: cents === 0 ? "" : money(cents),
      hint: "例如 3000.00",
      prefix: "¥ ",
      inputMode: "decimal",
      confirmText: "保存",
      label: "预算金额",
    });
    if (text === null || this.disposed) return;
    await this.saveBudget(text);
  }

  async saveBudget(text: string): Promise<void> {
    await this.attempt(() => this.ledger.setBudget(parseCents(text)));
  }

  // --- book sheet

  books(): void {
    this.bookSheetOpen = true;
    this.notify();
  }

  closeBooks(): void {
    this.bookSheetOpen = false;
    this.notify();
  }

  chooseBook(id: string): void {
    this.bookSheetOpen = false;
    this.ledger.selectBook(id);
    this.notify();
  }

  /**
   * "新建账本": the sheet closes first and the dialog opens once it has gone (`sheetClosed`).
   * Each overlay owns a history entry; opening the dialog while the sheet's entry is still being
   * popped would let the browser's back traversal land on the wrong entry.
   */
  newBook(): void {
    this._closeSheetThen(async () => {
      const text = await this.notices.prompt({ title: "新建账本", hint: "例如：旅行账本", maxLength: bookNameLimit, confirmText: "创建", label: "账本名称" });
      if (text !== null && !this.disposed) await this.createBook(text);
    });
  }

  /** "重命名": the book's name to change; a blank name changes nothing. */
  renameBook(id: string): void {
    this._closeSheetThen(async () => {
      const name = this.ledger.books.get(id);
      if (name === undefined) return;
      const text = await this.notices.prompt({ title: "重命名账本", prefill: name, maxLength: bookNameLimit, confirmText: "保存", label: "账本名称" });
      const trimmed = text?.trim() ?? "";
      if (trimmed === "" || trimmed === name || this.disposed) return;
      await this.attempt(() => this.ledger.renameBook(id, trimmed));
    });
  }

  /** A book may be removed while another one is left. */
  get canRemoveBooks(): boolean {
    return this.ledger.books.size > 1;
  }

  /** "删除": the book with all its bills and budgets, after a confirmation that counts the bills. */
  removeBook(id: string): void {
    this._closeSheetThen(async () => {
      const name = this.ledger.books.get(id);
      if (name === undefined) return;
      // The ledger refuses the last book with its own words; nothing to confirm then.
      if (!this.canRemoveBooks) return void (await this.attempt(() => this.ledger.removeBook(id)));
      const count = this.ledger.billCount(id);
      const yes = await this.notices.confirm(`删除「${name}」及其 ${count} 笔账单？`, "这个账本的账单和预算会一起删除。", { destructive: true });
      if (!yes || this.disposed) return;
      await this.attempt(async () => {
        await this.ledger.removeBook(id);
        this.notices.toast("账本已删除");
      });
    });
  }

  /** The book sheet has finished closing: what a row asked for runs now. */
  async sheetClosed(): Promise<void> {
    const next = this._afterSheet;
    this._afterSheet = null;
    if (next) await next();
  }

  private _closeSheetThen(action: () => Promise<void>): void {
    this.bookSheetOpen = false;
    this._afterSheet = action;
    this.notify();
  }

  /** "创建": a blank name does nothing; otherwise the new book is added and becomes the current one. */
  async createBook(text: string): Promise<void> {
    const name = text.trim();
    if (name === "") return;
    await this.attempt(() => this.ledger.addBook(this._newId(), name));
  }
}

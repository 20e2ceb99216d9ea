import { money, parseCents } from "@qingtan/common/money";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { Api } from "../../net/api";
import type { PageFactory } from "../../core/navigator";
import { PageController } from "../../core/page_controller";
import type { Pages } from "../../pages";
import type { Services } from "../../services";
import type { BillFilter } from "./bill_list";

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
  newBookOpen = false;
  budgetOpen = false;
  /** The budget field's text while the dialog is open. */
  budgetDraft = "";
  /** The new book's name while its dialog is open. */
  bookDraft = "";

  private readonly _newId: () => string;
  private _newBookAfterSheet = false;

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

  budget(): void {
    // A carried-over budget is offered as the starting figure; saving makes it the month's own.
    const cents = this.ledger.effectiveBudget()?.cents ?? 0;
    this.budgetDraft = cents === 0 ? "" : money(cents);
    this.budgetOpen = true;
    this.notify();
  }

  setBudgetDraft(text: string): void {
    this.budgetDraft = text;
    this.notify();
  }

  closeBudget(): void {
    this.budgetOpen = false;
    this.notify();
  }

  /** "保存": the dialog closes first, then the text is read and stored for the viewed book and month. */
  async saveBudget(text: string): Promise<void> {
    this.budgetOpen = false;
    this.notify();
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
    this.bookSheetOpen = false;
    this._newBookAfterSheet = true;
    this.notify();
  }

  /** The book sheet has finished closing. */
  sheetClosed(): void {
    if (!this._newBookAfterSheet) return;
    this._newBookAfterSheet = false;
    this.bookDraft = "";
    this.newBookOpen = true;
    this.notify();
  }

  setBookDraft(text: string): void {
    this.bookDraft = text;
    this.notify();
  }

  closeNewBook(): void {
    this.newBookOpen = false;
    this.notify();
  }

  /** "创建": a blank name does nothing; otherwise the new book is added and becomes the current one. */
  async createBook(text: string): Promise<void> {
    this.newBookOpen = false;
    this.notify();
    const name = text.trim();
    if (name === "") return;
    await this.attempt(() => this.ledger.addBook(this._newId(), name));
  }
}

/*
 * Keeps one month of a shared book in step with the server and sends the member's changes to it. A
 * load asks for the family first, merges role and book into the shared maps, then fetches the
 * month's entries and stores them if account and month are still the same. Starting, returning to
 * the front, a timer, a month change and a finished write all lead to load. The loading and
 * writing flags keep loads and most writes from overlapping, and the token taken by the first load
 * decides whether the page may still act.
 */
import { DateTime } from "@qingtan/common/datetime";
import { StateError } from "@qingtan/common/errors";
import { encodePretty, isJsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money, monthKey, parseCents } from "@qingtan/common/money";
import { ApiException, type Api } from "../../net/api";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { Bill, BillType } from "../../data/models";
import type { FilePlatform } from "../../platform/files";
import type { Lifecycle, LifecycleState } from "../../platform/lifecycle";
import { billOfEntry, payload } from "./family_entries";
import { exactCents, integer, objects, roleOf, segment, text, yuan } from "./family_record";

export const refreshMs = 15_000;

/**
 * Four of these go into errorText and stay on the page; aiAccessText is thrown to the AI page
 * instead.
 */
export const accessChangedText = "访问权限已变更，请返回家庭页面";
export const bookGoneText = "共同账本已不可访问，请返回家庭页面";
export const syncFailedText = "共同账本同步失败，请检查网络后刷新";
export const accountChangedText = "账号已变更，请返回重新打开家庭账本";
export const aiAccessText = "账号或家庭权限已变更，请重新打开账本";

/** What an AI page saving into this book is given. */
export interface FamilyAiTarget {
  /**
   * Rejects when access is gone or the upload fails, so the AI page must not count the bills as
   * saved before it resolves.
   */
  onSave(bills: Bill[]): Promise<void>;
  saveTarget: string;
  familyBookId: string;
}

/** The pages and the dialog the shared book opens; each resolves when it closes. */
export interface FamilyBookRoutes {
  /** The bill editor, returning the bill it built instead of saving it locally. */
  editBill(bill: Bill | undefined): Promise<Bill | undefined>;
  /** The AI bookkeeping page (voice) or the AI chat on this book. */
  openAi(voice: boolean, target: FamilyAiTarget): Promise<unknown>;
}

export interface FamilyBookOptions {
  api: Api;
  notices: Notices;
  lifecycle: Lifecycle;
  files: FilePlatform;
  routes: FamilyBookRoutes;
  /** The family page's own record: loads update it in place, so that page sees the changes. */
  family: JsonObject;
  book: JsonObject;
  /**
   * Drives the polling, whereas now supplies the starting month and the export's time stamp. A
   * test can set the two apart.
   */
  clock?: Clock;
  now?: () => DateTime;
}

export interface AuthorRowView {
  readonly label: string;
  readonly amount: string;
}

/**
 * One shared book, a month at a time: the members' entries, the month's totals, the budget, and
 * the writes of the signed-in member. It refreshes every 15 seconds while the app is in front,
 * re-checks access on every load, and stops for good once the account changes.
 */
export class _FamilyBookState extends PageController {
  readonly family: JsonObject;
  readonly book: JsonObject;
  /**
   * Held at the first of the month; see the constructor.
   */
  month: DateTime;
  entries: JsonObject[] = [];
  /**
   * The last page answer, from which totals and member sums are read. Null before the first answer
   * and after access or account is lost.
   */
  monthData: JsonObject | null = null;
  nextCursor: string | null = null;
  loading = false;
  writing = false;
  errorText: string | null = null;
  /**
   * A new bill the server has not yet confirmed. It is kept in memory alone, and the same bill is
   * sent again on a retry so that its id stays the same.
   */
  pending: Bill | null = null;

  private readonly _api: Api;
  private readonly _lifecycle: Lifecycle;
  private readonly _files: FilePlatform;
  private readonly _routes: FamilyBookRoutes;
  private readonly _now: () => DateTime;
  /** The session the page was opened with; undefined until the first load takes it. */
  private _originalToken: string | null | undefined = undefined;
  private _stopTimer: (() => void) | null = null;

  constructor(options: FamilyBookOptions) {
    super(options.notices, options.clock);
    this._api = options.api;
    this._lifecycle = options.lifecycle;
    this._files = options.files;
    this._routes = options.routes;
    this.family = options.family;
    this.book = options.book;
    this._now = options.now ?? (() => DateTime.now());
    const today = this._now();
    // The first day exists in every month, so steps never overflow: 2027-01-31 becomes 2027-01-01,
    // and one step back gives 2026-12-01.
    this.month = DateTime.local(today.year, today.month, 1);
  }

  protected override onStart(): void {
    this.onLifecycle(this._lifecycle, (state) => this.didChangeAppLifecycleState(state));
    this.listen(this._api, () => this.sessionChanged());
    // Runs up to its first request before returning, so the session token is already taken when
    // onStart goes on.
    void this.load();
    this._startTimer();
  }

  get originalToken(): string | null | undefined {
    return this._originalToken;
  }

  /**
   * False before the first load has taken a token, when nobody is signed in, and after the token
   * has changed.
   */
  get sameAccount(): boolean {
    return this._originalToken !== undefined && this._originalToken !== null && this._originalToken === this._api.token;
  }

  /**
   * Needs the original session, an active family and a role other than viewer. Setting active to
   * false is therefore enough to turn the page read-only.
   */
  get writable(): boolean {
    return this.sameAccount && this.family.get("active") === true && roleOf(this.family.get("role")) !== "viewer";
  }

  get isOwner(): boolean {
    return roleOf(this.family.get("role")) === "owner";
  }

  get base(): string {
    return `family/books/${segment(this.book, "id")}`;
  }

  get key(): string {
    return monthKey(this.month);
  }

  isOwn(entry: JsonObject): boolean {
    return text(entry, "authorId") === text(this.family, "userId");
  }

  /** The month's total of a type: 0 without entries of it, null when the figure sent cannot be read. */
  total(type: BillType): number | null {
    // A missing row, or one without a _sum object, gives 0. A _sum whose cents cannot be read,
    // such as 12.5, gives null.
    const row = objects(this.monthData, "totals").find((item) => item.get("type") === type);
    const sum = row?.get("_sum");
    return isJsonObject(sum) ? exactCents(sum, "cents") : 0;
  }

  get budgetFen(): number {
    return integer(this.book, "budgetFen");
  }

  get authorRows(): AuthorRowView[] {
    return objects(this.monthData, "byAuthor").map((row) => {
      const sum = row.get("_sum");
      return {
        label: `${text(row, "name")} · ${row.get("type") === "expense" ? "支出" : "收入"}`,
        amount: yuan(isJsonObject(sum) ? exactCents(sum, "cents") : 0),
      };
    });
  }

  // --- sync

  async load(more = false): Promise<void> {
    // These checks stand before the flag is set, so a refused call cannot clear the flag of the
    // load that is running.
    if (this.loading) return;
    if (this._originalToken === undefined) this._originalToken = this._api.token;
    if (this._api.token !== this._originalToken) return;
    // A plain load would replace the list in the middle of a change; _write loads again once the
    // change is done.
    if (!more && this.writing) return;
    // The month asked for, to be compared with the month shown when the answer arrives.
    const key = this.key;
    this.loading = true;
    this.notify();
    try {
      const answer = await this._api.request("family");
      // Checked after each wait, since the page may have closed or another account signed in
      // meanwhile. The finally block still ends the loading state.
      if (this.disposed || !this.sameAccount) return;
      if (!isJsonObject(answer) || text(answer, "id") !== text(this.family, "id")) {
        this._loseAccess(accessChangedText, false);
        return;
      }
      // Copied field by field, because the family page holds the same map. An active value in the
      // answer also replaces a false set by an earlier loss of access.
      for (const [name, value] of answer) this.family.set(name, value);
      const book = objects(answer, "books").find((item) => text(item, "id") === text(this.book, "id"));
      if (book === undefined) {
        this._loseAccess(bookGoneText, true);
        return;
      }
      for (const [name, value] of book) this.book.set(name, value);
      const cursor = more && this.nextCursor !== null ? `&cursor=${encodeURIComponent(this.nextCursor)}` : "";
      const page = await this._api.request(`${this.base}/entries?month=${key}${cursor}`);
      // An answer for a month the user has left is dropped, or its entries would appear under the
      // new month's key.
      if (this.disposed || !this.sameAccount || this.key !== key) return;
      if (!isJsonObject(page)) throw new StateError("服务响应异常，请重试");
      const next = page.get("nextCursor");
      this.monthData = new Map(page);
      // A plain load starts over with the first page; just a request for more appends to the list.
      this.entries = more ? [...this.entries, ...objects(page, "entries")] : objects(page, "entries");
      this.nextCursor = typeof next === "string" ? next : null;
      this.errorText = null;
    } catch (error) {
      if (!this.disposed && this.sameAccount) {
        // These statuses mean the session or the membership no longer holds, so the data goes. Any
        // other failure, a malformed page included, keeps what is on screen and shows the sync
        // message.
        if (error instanceof ApiException && (error.status === 401 || error.status === 403 || error.status === 404)) {
          this._loseAccess(accessChangedText, true);
        } else {
          this.errorText = syncFailedText;
        }
      }
    } finally {
      // Runs on every way out of the try block, early returns included, so loading cannot stay set
      // on an open page.
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  previousMonth(): void {
    this._moveMonth(-1);
  }

  nextMonth(): void {
    this._moveMonth(1);
  }

  sessionChanged(): void {
    // The API may notify for other reasons; the page reacts just when the token differs from the
    // one it was opened with.
    if (this.disposed || this._originalToken === undefined || this._api.token === this._originalToken) return;
    this.monthData = null;
    this.entries = [];
    this.pending = null;
    this.family.set("active", false);
    this.errorText = accountChangedText;
    this.notify();
  }

  /** In front: load at once and poll again; anywhere else nothing is sent. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    // Stops the old timer even on a return to the front, so a repeated "resumed" does not leave
    // two running.
    this._stopTimer?.();
    this._stopTimer = null;
    if (state !== "resumed" || this.disposed) return;
    void this.load();
    this._startTimer();
  }

  // --- writes

  /** Without an entry: add one (or retry the unconfirmed one); with one: change it. */
  async edit(entry?: JsonObject): Promise<void> {
    if (!this.writable || this.writing) return;
    if (entry === undefined) {
      if (this.pending !== null) return this.sendPending();
      const bill = await this._routes.editBill(undefined);
      // Access is tested again because the editor may have been open for long. Should a write be
      // running, sendPending returns and the bill waits as pending.
      if (bill === undefined || this.disposed || !this.writable) return;
      // Stored before sending, so a failed or unanswered upload leaves the bill ready for a retry.
      this.pending = bill;
      this.notify();
      return this.sendPending();
    }
    // The entry is turned into a bill for the editor, but its client id and version are read from
    // the entry itself below, since the bill goes without the version.
    const edited = await this._routes.editBill(billOfEntry(entry, text(this.book, "id")));
    if (edited === undefined || this.disposed || !this.writable || this.writing) return;
    const clientId = entry.get("clientEntryId");
    const version = entry.get("version");
    await this._write(() =>
      this._api.request(
        `${this.base}/entries/${segment(entry, "id")}`,
        payload(edited, typeof clientId === "string" ? clientId : null, typeof version === "number" ? version : null),
      ),
    );
  }

  async sendPending(): Promise<void> {
    const bill = this.pending;
    if (bill === null || this.writing || !this.writable) return;
    await this._write(async () => {
      try {
        await this._api.request(`${this.base}/entries`, payload(bill));
      } catch (error) {
        // The entry this upload made was removed since (from another device): a retry would never
        // be stored, so the retry card goes and the notice says why.
        if (error instanceof ApiException && error.status === 410 && !this.disposed) this.pending = null;
        // Passed on so that the write is reported as failed.
        throw error;
      }
      if (!this.disposed) this.pending = null;
    });
  }

  async remove(entry: JsonObject): Promise<void> {
    if (!this.writable || this.writing) return;
    const yes = await this.notices.confirm("删除这笔共同账单？", "删除会同步到家庭成员，不能撤销。", { destructive: true });
    // Everything is tested again after the dialog, during which a load or another write may have
    // changed the state.
    if (!yes || this.disposed || !this.writable || this.writing) return;
    const version = entry.get("version");
    await this._write(() =>
      this._api.request(`${this.base}/entries/${segment(entry, "id")}/remove`, { version: typeof version === "number" ? version : null }),
    );
  }

  async ai(voice: boolean): Promise<void> {
    if (!this.writable || this.writing) return;
    await this._routes.openAi(voice, {
      onSave: (bills) => this.saveAiBills(bills),
      saveTarget: `家庭 · ${text(this.book, "name")}`,
      familyBookId: text(this.book, "id"),
    });
    // The AI page may have saved entries, and saveAiBills itself does not reload.
    if (!this.disposed) await this.load();
  }

  /** The AI page's confirmed bills, uploaded in one all-or-nothing batch. */
  async saveAiBills(bills: Bill[]): Promise<void> {
    if (!this.sameAccount || !this.writable) throw new StateError(aiAccessText);
    // The arrow function matters: a bare map(payload) would pass the index and the array as client
    // id and version.
    await this._api.request(`${this.base}/entries/batch`, { entries: bills.map((bill) => payload(bill)) });
  }

  async budget(): Promise<void> {
    if (!this.writable || !this.isOwner) return;
    const current = this.budgetFen;
    const entered = await this.notices.prompt({
      title: "家庭每月预算",
      prefix: "¥ ",
      hint: "0 表示不设置预算",
      prefill: current === 0 ? "" : money(current),
      inputMode: "decimal",
      confirmText: "保存",
      label: "预算金额",
    });
    if (entered === null || this.disposed || !this.writable) return;
    try {
      // A plain 0 removes the budget and has to bypass parseCents, which refuses zero amounts.
      // "88.5" becomes 8850.
      const amount = entered.trim() === "0" ? 0 : parseCents(entered);
      await this._api.request(`${this.base}/budget`, { budgetFen: amount });
      if (!this.disposed) {
        // Changed after the server has accepted it, so a failed request leaves the old budget
        // showing.
        this.book.set("budgetFen", amount);
        this.notify();
      }
    } catch (error) {
      if (!this.disposed) this.notices.showError(error);
    }
  }

  /** The month shown, as the server has it whole, into "family-{month}.json". */
  async export(): Promise<void> {
    // Asks for the same account but not for writable, which is what lets viewers export.
    if (this.writing || !this.sameAccount || this.monthData === null) return;
    const key = this.key;
    await this.run("writing", async () => {
      const answer = await this._api.request(`${this.base}/export?month=${key}`);
      if (this.disposed || !this.sameAccount) return;
      const entries = isJsonObject(answer) ? answer.get("entries") : undefined;
      if (!Array.isArray(entries)) throw new StateError("服务响应异常，请重试");
      // A Map keeps insertion order, so the file's keys come out in the order set here.
      const document = new Map<string, JsonValue>()
        .set("app", "青檀小簿")
        .set("operator", "栖木科技有限公司")
        .set("family", text(this.family, "name"))
        .set("book", text(this.book, "name"))
        .set("month", key)
        .set("exportedAt", this._now().toIso8601String())
        .set("entries", entries);
      const bytes = new TextEncoder().encode(encodePretty(document));
      await this._files.save({ bytes, suggestedName: `family-${key}.json`, contentType: "application/json" });
    });
  }

  /** One change sent exclusively; its failure is shown, and the month is read again either way. */
  private async _write(send: () => Promise<unknown>): Promise<void> {
    await this.run("writing", send);
    // Has to follow run, because load returns at once while writing is set. It is not awaited, so
    // the caller resolves before the month is fresh.
    if (!this.disposed) void this.load();
  }

  /**
   * Leaves the notification to load, whose finally block sends it after the fields are set.
   */
  private _loseAccess(line: string, dropPending: boolean): void {
    this.entries = [];
    this.monthData = null;
    if (dropPending) this.pending = null;
    this.family.set("active", false);
    this.errorText = line;
  }

  private _moveMonth(step: number): void {
    // A move during a load would change the key while load refuses to start, and the running
    // answer would then be dropped.
    if (this.loading || this.writing) return;
    this.month = this.month.addMonths(step);
    this.notify();
    void this.load();
  }

  private _startTimer(): void {
    this._stopTimer = this.every(refreshMs, () => {
      // Skips the tick during a write; a tick during another load is dropped by load itself.
      if (!this.writing) void this.load();
    });
  }
}

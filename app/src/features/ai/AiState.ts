import { DateTime } from "@qingtan/common/datetime";
import { StateError } from "@qingtan/common/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";
import { firstCharacters } from "@qingtan/common/text_length";
import { textRefusal } from "@qingtan/common/text_rules";
import type { Api } from "../../net/api";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController, type SessionGuard } from "../../core/page_controller";
import type { VoiceRecorder } from "../../core/voice_recorder";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { Lifecycle } from "../../platform/lifecycle";
import { HttpFailure } from "../../platform/http";
import {
  fetchCapabilities,
  fetchVoiceQuota,
  parseRequest,
  quotaAllows,
  quotaRefusalText,
  readiness,
  reportProblem,
  type AiFeature,
} from "./ai_api";
import { billsFromParsed } from "./parsed_transaction";
import { ReviewList, type ReviewRow } from "./review_list";
import { microphonePromptText, VoiceCapture } from "./voice_capture";

export { maxRecordingBytes, maxRecordingSeconds } from "./voice_capture";
export type { ReviewRow } from "./review_list";

/**
 * This limit and the next count UTF-16 code units, since they are compared with string lengths.
 */
export const inputLimit = 1_000;
export const reportLimit = 2_000;

export const accountChangedText = "账号已变更，请返回重新打开记账页面";
export const closedLine = "账号已变更，请返回重新打开记账页面。为保护数据，已清除本页临时内容。";
export const offlineStatusLine = "网络不可用，点击重试";
export const failedStatusLine = "服务状态查询失败，点击重试";
export const checkingStatusLine = "正在查询智能服务状态…";
export const processingLine = "正在处理录音…";

export interface AiOptions {
  api: Api;
  ledger: Ledger;
  voice: boolean;
  quickImport: boolean;
  /** Stores the confirmed bills instead of the local ledger (a family book uploads them). */
  onSave?: (bills: Bill[]) => Promise<void>;
  /** Where the bills go, shown to the user ("家庭 · …"). */
  saveTarget?: string;
  notices: Notices;
  lifecycle: Lifecycle;
  /** Makes the page's one recorder, on first use. */
  recorder: () => VoiceRecorder;
  /** The bill editor in its returning mode: the edited bill, or nothing when left unsaved. */
  editBill: (bill: Bill) => Promise<Bill | undefined>;
  /** Closes the page after a save. */
  close: () => void;
  clock?: Clock;
  /**
   * Left out, ids are random UUIDs. The same source serves the voice request, the parse request
   * and the bills made from an answer.
   */
  newId?: () => string;
}

/**
 * The AI bookkeeping page: voice or pasted text in, proposed bills out, nothing stored unconfirmed.
 * It holds the session and the services' state, and composes the recording and the review list.
 */
export class _AiState extends PageController {
  readonly voice: boolean;
  readonly saveTarget: string | undefined;
  readonly capture: VoiceCapture;
  readonly review: ReviewList;

  capabilities: JsonObject | null = null;
  capabilitiesFailed = false;
  /** The capabilities could not be read because the network failed. */
  capabilitiesOffline = false;
  capabilitiesLoading = false;
  input = "";
  busy = false;
  closed = false;

  /** From the tap that stops a recording until its text arrives or fails. */
  private _finishing = false;
  private readonly _api: Api;
  private readonly _ledger: Ledger;
  /** The local book the proposed bills go to; the viewed one unless the user picks another. */
  private _bookId: string;
  private readonly _close: () => void;
  private readonly _onSave: ((bills: Bill[]) => Promise<void>) | undefined;
  private readonly _newId: () => string;
  /** The session the page works for: taken when it opens, or by its first request. */
  private _session: SessionGuard;

  constructor(options: AiOptions) {
    super(options.notices, options.clock);
    this._api = options.api;
    this._ledger = options.ledger;
    this._bookId = options.ledger.currentBookId;
    this._close = options.close;
    this._onSave = options.onSave;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    // Voice mode wins when both flags are set.
    this.voice = options.voice;
    this.saveTarget = options.saveTarget;
    this._session = this.session(options.api);
    this.capture = new VoiceCapture({
      notices: options.notices,
      clock: options.clock,
      lifecycle: options.lifecycle,
      recorder: options.recorder,
      isCurrent: () => this.currentSession,
      onLimit: () => void this.toggleRecord(),
    });
    this.review = new ReviewList({
      notices: options.notices,
      editBill: options.editBill,
      tappable: () => !this.busy && this.currentSession,
      isCurrent: () => this.currentSession,
    });
  }

  get feature(): AiFeature {
    return this.voice ? "voice" : "import";
  }

  get title(): string {
    return this.voice ? "语音记账" : "快速导入";
  }

  protected override onStart(): void {
    this.capture.start();
    this.review.start();
    this.listen(this.capture);
    this.listen(this.review);
    this.listen(this._api, () => {
      this.sessionChanged();
      this.notify();
    });
    void this.loadCapabilities();
  }

  protected override onDispose(): void {
    this.capture.dispose();
    this.review.dispose();
    this.input = "";
  }

  // --- session

  get sessionToken(): string | null {
    return this._session.token;
  }

  /** The page is shown, it has taken a session, and that session is still the Api's. */
  get currentSession(): boolean {
    return this._session.token !== null && this._session.current;
  }

  async prepareSession(): Promise<void> {
    await this._api.ensureSession();
    if (this._session.token === null && !this.closed) this._session = this.session(this._api);
    if (!this.currentSession) throw new StateError(accountChangedText);
  }

  /** Another account took over: the page is closed for good and keeps nothing of the old one. */
  sessionChanged(): void {
    if (this.sessionToken === null || this._api.token === this.sessionToken || this.disposed || this.closed) return;
    this.closed = true;
    this.review.clear();
    this.input = "";
    void this.abortRecording();
    this.notify();
  }

  // --- capabilities

  async loadCapabilities(): Promise<void> {
    this.capabilitiesLoading = true;
    this.notify();
    try {
      const answer = await fetchCapabilities(this._api);
      if (this.disposed) return;
      if (isJsonObject(answer)) {
        this.capabilities = new Map(answer);
        this.capabilitiesFailed = false;
      } else {
        this.capabilitiesFailed = true;
        this.capabilitiesOffline = false;
      }
    } catch (error) {
      if (this.disposed) return;
      this.capabilitiesFailed = true;
      this.capabilitiesOffline = error instanceof HttpFailure;
    } finally {
      if (!this.disposed) {
        this.capabilitiesLoading = false;
        this.notify();
      }
    }
  }

  get textReady(): boolean {
    // Anything but true counts as not ready, whereas showsTextUnavailable wants an explicit false.
    // While the state is unknown, parsing is therefore off without a claim that the service is
    // absent.
    return readiness(this.capabilities, "textReady") === true;
  }

  get voiceReady(): boolean {
    return readiness(this.capabilities, "voiceReady") === true;
  }

  // --- recording

  get recording(): boolean {
    return this.capture.recording;
  }

  get transition(): boolean {
    return this.capture.transition;
  }

  get seconds(): number {
    return this.capture.seconds;
  }

  get level(): number {
    return this.capture.level;
  }

  get abortMessage(): string | null {
    return this.capture.abortMessage;
  }

  async toggleRecord(): Promise<void> {
    const capture = this.capture;
    if (capture.transition || this.busy || this.closed || this.disposed) return;
    if (!capture.recording && this.capabilities === null && this.capabilitiesFailed) {
      // The button carries the failed status check; a tap asks again.
      await this.loadCapabilities();
      return;
    }
    if (!capture.recording && !this.voiceReady) {
      this.notices.showError(new StateError("语音服务尚未开通或暂不可用，当前不会录音"));
      return;
    }
    capture.transition = true;
    this.busy = true;
    this.notify();
    try {
      if (capture.recording) {
        this._finishing = true;
        await this._unlessClosed(async () => {
          const bytes = await capture.finish();
          if (bytes !== null) await this._recognize(bytes);
        });
        return;
      }
      await this._unlessClosed(async () => {
        await this.prepareSession();
        const quota = await fetchVoiceQuota(this._api);
        if (!this.currentSession) return;
        if (!quotaAllows(quota)) throw new StateError(quotaRefusalText(quota));
        const yes = await this.notices.confirm("开始语音记账", "将使用麦克风录音，并上传到青檀小簿后台进行语音识别。单次最多 45 秒。");
        if (!yes || !this.currentSession) return;
        await capture.begin();
        if (capture.recording) this.review.clear();
      });
    } finally {
      this._finishing = false;
      if (!capture.recording) await capture.cancel();
      capture.transition = false;
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Ends the running recording and throws its audio away; nothing is uploaded. */
  async abortRecording(): Promise<void> {
    const idle = !this.capture.transition;
    await this.capture.abort();
    if (idle && !this.disposed) {
      this.busy = false;
      this.notify();
    }
  }

  private async _recognize(bytes: Uint8Array): Promise<void> {
    const answer = await this._api.recognizeVoice(bytes, this._newId());
    if (!this.currentSession) return;
    const text = isJsonObject(answer) ? answer.get("text") : undefined;
    if (typeof text !== "string" || text.trim() === "") throw new StateError("未识别到文字，请重试");
    // The text as heard, untrimmed; the user reads it and asks for the parse.
    this.input = text;
    this.notify();
  }

  /** Shows the failure of `action` unless the page was closed meanwhile, whose line already says why. */
  private async _unlessClosed(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      if (!this.closed && !this.disposed) this.notices.showError(error);
    }
  }

  // --- text and parse

  setInput(text: string): void {
    if (this.closed) return;
    this.input = firstCharacters(text, inputLimit);
    this.notify();
  }

  async parse(): Promise<void> {
    if (this.busy || this.capture.recording || this.capture.transition || this.closed || this.disposed) return;
    if (!this.textReady) {
      this.notices.showError(new StateError("智能解析服务尚未开通或暂不可用，请先手动记账"));
      return;
    }
    const text = this.input.trim();
    if (text === "") return;
    const refusal = textRefusal(text, "text", "记账内容");
    if (refusal !== null) {
      this.notices.showError(new StateError(refusal));
      return;
    }
    this.review.clear();
    await this.run("busy", () =>
      this._unlessClosed(async () => {
        await this.prepareSession();
        const answer = await parseRequest(this._api, text, this._newId(), this.feature, this._ledger.allCategories);
        if (this.currentSession) this.applyParsed(answer);
      }),
    );
  }

  /** Takes the answer only when every transaction converts; one bad element fails it all. */
  applyParsed(answer: JsonValue): void {
    const transactions = isJsonObject(answer) ? answer.get("transactions") : undefined;
    if (!Array.isArray(transactions)) throw new StateError("服务响应异常，请重试");
    const bills = billsFromParsed(transactions, {
      bookId: this._bookId,
      newId: this._newId,
      now: () => DateTime.fromEpochMicros(this.clock.now() * 1000),
    });
    const questions = isJsonObject(answer) ? answer.get("questions") : undefined;
    this.review.show(bills, Array.isArray(questions) ? questions.filter((item): item is string => typeof item === "string") : []);
  }

  // --- review list

  get proposed(): Bill[] {
    return this.review.proposed;
  }

  get questions(): string[] {
    return this.review.questions;
  }

  get rows(): ReviewRow[] {
    return this.review.rows;
  }

  get rowsTappable(): boolean {
    return this.review.rowsTappable;
  }

  edit(index: number): Promise<void> {
    return this.review.edit(index);
  }

  remove(index: number): void {
    this.review.remove(index);
  }

  get confirmLabel(): string {
    return this.review.confirmLabel;
  }

  /** The local book named above the list ("记入 旅行"); none when the bills go to a shared book. */
  get bookId(): string | null {
    return this._onSave ? null : this._bookId;
  }

  get books(): [string, string][] {
    return [...this._ledger.books];
  }

  /** The proposed bills, and any proposed later on this page, go to another local book. */
  chooseBook(id: string): void {
    if (this._onSave || !this._ledger.books.has(id) || id === this._bookId) return;
    this._bookId = id;
    this.review.moveToBook(id);
  }

  get confirmEnabled(): boolean {
    return this.currentSession && !this.capture.recording;
  }

  async confirm(): Promise<void> {
    if (!this.currentSession || this.busy || this.proposed.length === 0) return;
    const bills = this.proposed;
    // The bills stay in the list for another try; a save failure is shown even on a closed page.
    await this.run("busy", async () => {
      if (this._onSave) await this._onSave(bills);
      else await this._ledger.saveBatch(bills);
      if (this.currentSession) this._close();
    });
  }

  // --- report

  async report(): Promise<void> {
    if (this.busy || this.proposed.length === 0) return;
    const yes = await this.notices.confirm("反馈 AI 解析问题？", "将把当前生成结果提交给后台用于人工处理。");
    if (!yes || !this.currentSession) return;
    const content = cutText(
      this.proposed.map((bill) => `${bill.type} ${bill.category} ${money(bill.cents)} ${bill.remark}`).join("\n"),
      reportLimit,
    );
    await this.attempt(async () => {
      await reportProblem(this._api, this.feature, content);
      this.notices.toast("问题已提交", 4_000);
    });
  }

  // --- what the view shows

  /** The failed status check, in one sentence wherever it is shown. */
  private get _failedLine(): string {
    return this.capabilitiesOffline ? offlineStatusLine : failedStatusLine;
  }

  get recordLabel(): string {
    if (this.capture.recording) return `停止录音 · ${this.capture.seconds}s`;
    if (this.capabilities === null) return this.capabilitiesFailed && !this.capabilitiesLoading ? this._failedLine : checkingStatusLine;
    return this.voiceReady ? "点击开始录音" : "语音服务尚未开通";
  }

  get recordEnabled(): boolean {
    if (this.busy || this.closed) return false;
    if (this.capabilities === null) return this.capabilitiesFailed && !this.capabilitiesLoading;
    return this.capture.recording || this.voiceReady;
  }

  /** What the recording is waiting for, under the button; null when it waits for nothing. */
  get captureLine(): string | null {
    if (this.capture.awaitingMicrophone) return microphonePromptText;
    return this._finishing ? processingLine : null;
  }

  get inputEnabled(): boolean {
    return !this.busy && !this.capture.recording && !this.closed;
  }

  get parseEnabled(): boolean {
    return !this.capture.recording && !this.closed && this.textReady;
  }

  /**
   * The status line while the capabilities are unknown; null once they are. On the voice page
   * the record button says it instead, so the page tells one state in one place.
   */
  get statusLine(): string | null {
    if (this.capabilities !== null || this.voice) return null;
    return this.capabilitiesFailed && !this.capabilitiesLoading ? this._failedLine : checkingStatusLine;
  }

  /** Only an explicit false says the service is not there. */
  get showsTextUnavailable(): boolean {
    return readiness(this.capabilities, "textReady") === false;
  }

  get showsVoiceUnavailable(): boolean {
    // In import mode nothing is said about the voice service, even when it is known to be absent.
    return this.voice && readiness(this.capabilities, "voiceReady") === false;
  }

  get showsAbortMessage(): boolean {
    return this.capture.abortMessage !== null && !this.capture.recording && !this.busy;
  }
}

/** The first `limit` UTF-16 code units of `text`, less half a character cut at the end. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // 0xD800 to 0xDBFF are the first halves of surrogate pairs. With a limit of 2,000 and such a
  // unit at index 1,999, its second half would be cut off, so the result ends after 1,999 units.
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

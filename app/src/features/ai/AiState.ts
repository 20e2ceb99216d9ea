/*
 * Holds the state and actions of a page that turns spoken or typed text into proposed bills.
 * Stopping a recording sends its buffered audio to be recognized and puts the text in the input;
 * parse turns the input into bills, and confirm passes the reviewed bills to onSave or the ledger.
 * After a wait, the methods compare the page's token with the Api's, so that an answer for an
 * earlier account is dropped. The busy and transition flags keep actions from overlapping, with
 * transition guarding the recorder. A view reads the fields and getters and learns of changes
 * through notify.
 */
import { DateTime } from "@qingtan/common/datetime";
import { StateError } from "@qingtan/common/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";
import type { Api } from "../../net/api";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { ChunkSubscription, VoiceRecorder } from "../../core/voice_recorder";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { Lifecycle, LifecycleState } from "../../platform/lifecycle";
import { pcm16Level } from "../../platform/pcm16_converter";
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
import { CappedBuffer } from "./capped_buffer";
import { billsFromParsed } from "./parsed_transaction";

/** 45 seconds of 16 kHz 16-bit mono audio. */
export const maxRecordingBytes = 1_440_000;
/**
 * Counted in one-second ticks beside the byte cap. At 32,000 bytes a second both are due at 45
 * seconds, and whichever is reached first ends the recording.
 */
export const maxRecordingSeconds = 45;
/**
 * This limit and the next count UTF-16 code units, since they are compared with string lengths.
 */
export const inputLimit = 1_000;
export const reportLimit = 2_000;

export const accountChangedText = "账号已变更，请返回重新打开记账页面";
export const closedLine = "账号已变更，请返回重新打开记账页面。为保护数据，已清除本页临时内容。";
const interruptedText = "录音中断，请重新录制";
const backgroundText = "录音已停止，返回后请重新录制";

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

export interface ReviewRow {
  title: string;
  subtitle: string;
  amount: string;
  income: boolean;
}

/** The AI bookkeeping page: voice or pasted text in, proposed bills out, nothing stored unconfirmed. */
export class _AiState extends PageController {
  readonly voice: boolean;
  readonly saveTarget: string | undefined;

  /**
   * Null until a load has succeeded. A later failure leaves the old value in place, so the page
   * keeps working with what it last knew.
   */
  capabilities: JsonObject | null = null;
  capabilitiesFailed = false;
  capabilitiesLoading = false;
  input = "";
  proposed: Bill[] = [];
  questions: string[] = [];
  busy = false;
  closed = false;
  /**
   * The token the page works for. It is null when the page opened without a session;
   * prepareSession then adopts the Api's token, and from there a different token closes the page.
   */
  sessionToken: string | null;

  // Capture state of the running recording.
  recording = false;
  /**
   * True while a start, stop or abort is waiting for the recorder. toggleRecord and abortRecording
   * give way to it, so these do not overlap.
   */
  transition = false;
  /**
   * Tells a start or stop that is still waiting to throw its recording away. The next capture
   * resets it.
   */
  aborted = false;
  abortMessage: string | null = null;
  seconds = 0;
  /** Loudness of the newest chunk, 0 to 1, for the meter. */
  level = 0;

  private readonly _api: Api;
  private readonly _ledger: Ledger;
  private readonly _lifecycle: Lifecycle;
  private readonly _makeRecorder: () => VoiceRecorder;
  private readonly _editBill: (bill: Bill) => Promise<Bill | undefined>;
  private readonly _close: () => void;
  private readonly _onSave: ((bills: Bill[]) => Promise<void>) | undefined;
  private readonly _newId: () => string;
  private readonly _buffer = new CappedBuffer(maxRecordingBytes);
  /**
   * Made for the first capture and reused after that. It is null again once the page is disposed,
   * which turns any later cancel into a no-op.
   */
  private _recorder: VoiceRecorder | null = null;
  private _chunks: ChunkSubscription | null = null;
  private _stopTimer: (() => void) | null = null;

  constructor(options: AiOptions) {
    super(options.notices, options.clock);
    this._api = options.api;
    this._ledger = options.ledger;
    this._lifecycle = options.lifecycle;
    this._makeRecorder = options.recorder;
    this._editBill = options.editBill;
    this._close = options.close;
    this._onSave = options.onSave;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    // Voice mode wins when both flags are set.
    this.voice = options.voice;
    this.saveTarget = options.saveTarget;
    this.sessionToken = options.api.token;
  }

  get feature(): AiFeature {
    return this.voice ? "voice" : "import";
  }

  get title(): string {
    return this.voice ? "语音记账" : "快速导入";
  }

  protected override onStart(): void {
    this.listen(this._api, () => {
      this.sessionChanged();
      this.notify();
    });
    this.onLifecycle(this._lifecycle, (state) => this._lifecycleChanged(state));
    // Not awaited: loadCapabilities catches a failed request itself, and the status line covers
    // the time until the answer.
    void this.loadCapabilities();
  }

  /**
   * Timer and stream go before the recorder, so neither keeps feeding a page that is gone. The
   * recorder field is emptied before dispose is called, which keeps a start or stop still waiting
   * from cancelling a recorder under disposal.
   */
  protected override onDispose(): void {
    this._stopTick();
    this._unlisten();
    this._buffer.clear();
    this.input = "";
    const recorder = this._recorder;
    this._recorder = null;
    recorder?.dispose().catch(() => {});
  }

  // --- session

  /** The page is shown, it has taken a session, and that session is still the Api's. */
  get currentSession(): boolean {
    return !this.disposed && this.sessionToken !== null && this._api.token === this.sessionToken;
  }

  /**
   * Runs before requests that need an account. A page without a token adopts the one the Api holds
   * after ensureSession; a page that has one keeps it, so an account change during the wait ends
   * in the error below.
   */
  async prepareSession(): Promise<void> {
    await this._api.ensureSession();
    if (this.sessionToken === null && !this.closed) this.sessionToken = this._api.token;
    if (!this.currentSession) throw new StateError(accountChangedText);
  }

  /** Another account took over: the page is closed for good and keeps nothing of the old one. */
  sessionChanged(): void {
    if (this.sessionToken === null || this._api.token === this.sessionToken || this.disposed || this.closed) return;
    // With closed set, the catch blocks of a waiting toggle or parse no longer show the old
    // account's error.
    this.closed = true;
    this.proposed = [];
    this.questions = [];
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
      }
    } catch {
      if (!this.disposed) this.capabilitiesFailed = true;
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

  async toggleRecord(): Promise<void> {
    // The tap, the byte cap and the timer all enter here. The transition check makes a call during
    // a start or stop do nothing, so a full buffer and a last tick that fall together stop the
    // recording once.
    if (this.transition || this.busy || this.closed || this.disposed) return;
    // Readiness matters for a start only; a running recording must stay stoppable even if a reload
    // has changed the flag.
    if (!this.recording && !this.voiceReady) {
      this.notices.showError(new StateError("语音服务尚未开通或暂不可用，当前不会录音"));
      return;
    }
    this.transition = true;
    this.busy = true;
    this.notify();
    if (this.recording) {
      // _finishCapture clears transition and busy itself, since this return lies before the try
      // block whose finally does so for a start.
      await this._finishCapture();
      return;
    }
    try {
      await this.prepareSession();
      const quota = await fetchVoiceQuota(this._api);
      if (!this.currentSession) return;
      if (!quotaAllows(quota)) throw new StateError(quotaRefusalText(quota));
      const yes = await this.notices.confirm("开始语音记账", "将使用麦克风录音，并上传到青檀小簿后台进行语音识别。单次最多 45 秒。");
      // The dialog can stay open for a long time, so the account is checked again after it.
      if (!yes || !this.currentSession) return;
      await this._beginCapture();
    } catch (error) {
      await this._cancelRecorder();
      if (!this.closed && !this.disposed) this.notices.showError(error);
    } finally {
      // A start that ended without a recording must not leave the microphone open.
      if (!this.recording) await this._cancelRecorder();
      this.transition = false;
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  private async _beginCapture(): Promise<void> {
    const recorder = this._ensureRecorder();
    if (!(await recorder.hasPermission())) throw new StateError("请在系统设置中允许麦克风权限");
    if (!this.currentSession) return;
    if (this._lifecycle.state !== "resumed") throw new StateError("请回到应用前台后开始录音");
    this._buffer.clear();
    this.seconds = 0;
    this.level = 0;
    // Reset before start is called, not after: an abort that arrives while start waits must still
    // be seen by the check that follows.
    this.aborted = false;
    this.abortMessage = null;
    const source = await recorder.start();
    // _lifecycleChanged ignores events while recording is false, so a switch to the background
    // during the start has to be caught here.
    if (!this.currentSession || this.aborted || this._lifecycle.state !== "resumed") {
      await this._cancelRecorder();
      return;
    }
    this.recording = true;
    // Cleared only now, so a start that was refused or declined leaves the earlier proposals in
    // the list.
    this.proposed = [];
    this.questions = [];
    this._chunks = source.listen({
      chunk: (bytes) => this._onChunk(bytes),
      error: () => {
        this.abortMessage = interruptedText;
        void this.abortRecording();
      },
      end: () => {
        // The end that the page's own stop causes arrives during its transition.
        if (!this.recording || this.transition) return;
        this.abortMessage = interruptedText;
        void this.abortRecording();
      },
    });
    this._stopTimer = this.every(1_000, () => this._tick());
    this.notify();
  }

  private _onChunk(bytes: Uint8Array): void {
    if (this.aborted || !this.currentSession) return;
    this._buffer.append(bytes);
    this.level = pcm16Level(bytes);
    this.notify();
    // More chunks may arrive before the stream is released; toggleRecord then returns at its
    // transition check.
    if (this._buffer.full) void this.toggleRecord();
  }

  private _tick(): void {
    if (!this.disposed) {
      this.seconds += 1;
      this.notify();
    }
    if (this.seconds >= maxRecordingSeconds) void this.toggleRecord();
  }

  private _lifecycleChanged(state: LifecycleState): void {
    // Leaving the foreground drops the audio instead of sending it. The message is set before the
    // abort, so it is in place when the page is redrawn.
    if (state === "resumed" || !this.recording) return;
    this.abortMessage = backgroundText;
    void this.abortRecording();
  }

  /** Ends the running recording and throws its audio away; nothing is uploaded. */
  async abortRecording(): Promise<void> {
    // The flag and the cleared buffer come before the transition check. If a start or stop is
    // under way, it finds the flag after its own wait and does the rest of the clean-up.
    this.aborted = true;
    this._stopTick();
    this._buffer.clear();
    if (this.transition) return;
    this.transition = true;
    this._unlisten();
    await this._cancelRecorder();
    this.transition = false;
    if (!this.disposed) {
      this.recording = false;
      this.busy = false;
      this.level = 0;
      this.notify();
    }
  }

  /** The toggle while recording: the user's tap, the byte cap or the 45th second. */
  private async _finishCapture(): Promise<void> {
    this._stopTick();
    try {
      // The stream stays subscribed until stop has finished, so chunks delivered in the meantime
      // still reach the buffer.
      await this._recorder?.stop();
      this._unlisten();
      if (!this.currentSession || this.aborted) return;
      const taken = this._buffer.take();
      // Only whole 16-bit samples go up.
      const bytes = taken.byteLength % 2 === 0 ? taken : taken.subarray(0, taken.byteLength - 1);
      // For instance, 32,001 bytes go up as 32,000, while a lone byte leaves nothing and counts as
      // no audio.
      if (bytes.byteLength === 0) throw new StateError("未录到音频，请重试");
      // Switched off before the upload, so the page no longer shows a running recording while
      // recognition is waiting; busy stays on until the finally block.
      this.recording = false;
      this.level = 0;
      this.notify();
      await this._recognize(bytes);
    } catch (error) {
      if (!this.closed && !this.disposed) this.notices.showError(error);
    } finally {
      this._buffer.clear();
      // If stop threw, the stream is still subscribed at this point. After a normal stop the field
      // is already null and the call does nothing.
      this._unlisten();
      await this._cancelRecorder();
      this.transition = false;
      if (!this.disposed) {
        this.recording = false;
        this.busy = false;
        this.level = 0;
        this.notify();
      }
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

  private _ensureRecorder(): VoiceRecorder {
    this._recorder ??= this._makeRecorder();
    return this._recorder;
  }

  private async _cancelRecorder(): Promise<void> {
    try {
      await this._recorder?.cancel();
    } catch {
      // Clean-up: the recording is over either way.
    }
  }

  private _unlisten(): void {
    // The field is emptied before cancel is called, so a repeated call finds nothing left to
    // cancel. _stopTick keeps the same order for the timer.
    const chunks = this._chunks;
    this._chunks = null;
    try {
      chunks?.cancel();
    } catch {
      // Clean-up.
    }
  }

  private _stopTick(): void {
    const stop = this._stopTimer;
    this._stopTimer = null;
    stop?.();
  }

  // --- text and parse

  setInput(text: string): void {
    if (this.closed) return;
    this.input = text.length > inputLimit ? text.slice(0, inputLimit) : text;
    this.notify();
  }

  async parse(): Promise<void> {
    if (this.busy || this.recording || this.transition || this.closed || this.disposed) return;
    if (!this.textReady) {
      this.notices.showError(new StateError("智能解析服务尚未开通或暂不可用，请先手动记账"));
      return;
    }
    const text = this.input.trim();
    // Returns before the old proposals are cleared, so blank input changes nothing on the page.
    if (text === "") return;
    this.busy = true;
    // The old proposals go before the request, so a failed parse leaves an empty list rather than
    // the bills of an earlier text.
    this.proposed = [];
    this.questions = [];
    this.notify();
    try {
      await this.prepareSession();
      const answer = await parseRequest(this._api, text, this._newId(), this.feature, this._ledger.allCategories);
      if (this.currentSession) this.applyParsed(answer);
    } catch (error) {
      if (!this.closed && !this.disposed) this.notices.showError(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Takes the answer only when every transaction converts; one bad element fails it all. */
  applyParsed(answer: JsonValue): void {
    const transactions = isJsonObject(answer) ? answer.get("transactions") : undefined;
    if (!Array.isArray(transactions)) throw new StateError("服务响应异常，请重试");
    // The conversion finishes before the page's lists are touched. If it throws, parse's catch
    // block shows the error and the list stays empty.
    const bills = billsFromParsed(transactions, {
      bookId: this._ledger.currentBookId,
      newId: this._newId,
      // The clock's milliseconds become the microseconds that DateTime takes, hence the factor
      // 1000.
      now: () => DateTime.fromEpochMicros(this.clock.now() * 1000),
    });
    const questions = isJsonObject(answer) ? answer.get("questions") : undefined;
    this.proposed = bills;
    // Questions are optional: a missing list becomes empty and entries that are not strings are
    // skipped, whereas a bad transaction fails the answer.
    this.questions = Array.isArray(questions) ? questions.filter((item): item is string => typeof item === "string") : [];
    this.notify();
  }

  // --- review list

  get rows(): ReviewRow[] {
    // The sign comes from the type, not from the cents: 2800 reads -¥28.00 as an expense and
    // +¥28.00 as an income.
    return this.proposed.map((bill) => ({
      title: `${bill.category} · ${bill.remark}`,
      subtitle: `${bill.date.year}-${bill.date.month}-${bill.date.day}`,
      amount: `${bill.type === "income" ? "+" : "-"}¥${money(bill.cents)}`,
      income: bill.type === "income",
    }));
  }

  get rowsTappable(): boolean {
    return !this.busy && this.currentSession;
  }

  async edit(index: number): Promise<void> {
    if (!this.rowsTappable) return;
    const bill = this.proposed[index];
    if (!bill) return;
    const edited = await this._editBill(bill);
    // The account may change or the list may shrink while the editor is open, so both are checked
    // again before the row is replaced.
    if (!edited || !this.currentSession || index >= this.proposed.length) return;
    // Builds a new array instead of changing the old one, so a list that confirm has already
    // handed over is not altered.
    this.proposed = this.proposed.map((item, at) => (at === index ? edited : item));
    this.notify();
  }

  /** Drops one proposed bill before confirming. */
  remove(index: number): void {
    if (!this.rowsTappable || index < 0 || index >= this.proposed.length) return;
    this.proposed = this.proposed.filter((_, at) => at !== index);
    if (this.proposed.length === 0) this.questions = [];
    this.notify();
  }

  get confirmLabel(): string {
    return `确认并保存 ${this.proposed.length} 笔`;
  }

  get confirmEnabled(): boolean {
    return this.currentSession && !this.recording;
  }

  async confirm(): Promise<void> {
    // busy turns a second tap away while a save is running; without it the same bills could be
    // stored twice.
    if (!this.currentSession || this.busy || this.proposed.length === 0) return;
    const bills = this.proposed;
    this.busy = true;
    this.notify();
    try {
      if (this._onSave) await this._onSave(bills);
      else await this._ledger.saveBatch(bills);
      if (this.currentSession) this._close();
    } catch (error) {
      // The bills stay in the list for another try; a save failure is shown even on a closed page.
      if (!this.disposed) this.notices.showError(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  // --- report

  async report(): Promise<void> {
    if (this.busy || this.proposed.length === 0) return;
    const yes = await this.notices.confirm("反馈 AI 解析问题？", "将把当前生成结果提交给后台用于人工处理。");
    if (!yes || !this.currentSession) return;
    // Built after the user has agreed, from the bills as they stand at that moment.
    const content = cutText(
      this.proposed.map((bill) => `${bill.type} ${bill.category} ${money(bill.cents)} ${bill.remark}`).join("\n"),
      reportLimit,
    );
    try {
      await reportProblem(this._api, this.feature, content);
      this.notices.toast("问题已提交", 4_000);
    } catch (error) {
      this.notices.showError(error);
    }
  }

  // --- what the view shows

  get recordLabel(): string {
    if (this.recording) return `停止录音 · ${this.seconds}s`;
    return this.voiceReady ? "点击开始录音" : "语音服务尚未开通";
  }

  get recordEnabled(): boolean {
    // busy covers the moments of starting and stopping. In between, a running recording can be
    // ended whatever voiceReady says.
    if (this.busy || this.closed) return false;
    return this.recording || this.voiceReady;
  }

  get inputEnabled(): boolean {
    return !this.busy && !this.recording && !this.closed;
  }

  get parseEnabled(): boolean {
    return !this.recording && !this.closed && this.textReady;
  }

  /** The status line while the capabilities are unknown; null once they are. */
  get statusLine(): string | null {
    if (this.capabilities !== null) return null;
    // The retry text needs loading to be off as well, because capabilitiesFailed stays true during
    // a retry until the answer is in.
    return this.capabilitiesFailed && !this.capabilitiesLoading ? "服务状态查询失败，点击重试" : "正在查询智能服务状态…";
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
    // The message stays stored until the next capture begins; the other two conditions hide it
    // while the page is at work.
    return this.abortMessage !== null && !this.recording && !this.busy;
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

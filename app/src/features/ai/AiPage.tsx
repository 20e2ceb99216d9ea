/*
 * Draws the page that turns spoken or pasted text into proposed bills, which the user checks,
 * changes or removes before they are saved. What it shows is read from an _AiState, and taps call
 * that state's methods; the page itself holds only the raw text of an unfinished input-method
 * composition. Text goes through setInput, and parse turns it into proposed bills; once there are
 * some, ReviewList appears, and its confirm button saves them. RecordButton is drawn in voice mode
 * only.
 */
import { useState } from "react";
import { TextArea } from "antd-mobile";
import { textLength } from "@qingtan/common/text_length";
import { Flag, Mic, Sparkles, Square, Trash2 } from "lucide-react";
import type { Api } from "../../net/api";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { BusyButton, SectionTitle, SmallSpinner, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import { NativeVoiceRecorder } from "../../core/voice_recorder";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { Platform } from "../../platform/platform";
import { _AiState, closedLine, inputLimit } from "./AiState";
import { BookChoice } from "../../core/book_choice";
import styles from "./ai.module.css";

export interface AiPageProps {
  api: Api;
  ledger: Ledger;
  /**
   * Decides whether the record button is drawn and how the text field is labelled; quickImport is
   * only handed on to the state.
   */
  voice: boolean;
  quickImport: boolean;
  /** Replaces the local batch save (a family book uploads the bills). */
  onSave?: (bills: Bill[]) => Promise<void>;
  /** The name of the place the bills go to ("家庭 · …"). */
  saveTarget?: string;
  notices: Notices;
  /**
   * Gives the state the app's lifecycle and creates the recorder it records with.
   */
  platform: Platform;
  /** Opens the bill editor above the page in its returning mode. */
  editBill: (bill: Bill) => Promise<Bill | undefined>;
  /**
   * The back button and the state's own close both pop this handle, without a result.
   */
  handle: PageHandle<unknown>;
}

/** Voice bookkeeping or quick import: proposed bills from what the user says or pastes. */
export function AiPage(props: AiPageProps) {
  const { api, ledger, notices, handle } = props;
  // The props are handed to the state here. Everything drawn below reads the state instead, apart
  // from the handle for the back button, so the mode, the save target and the books have one
  // source.
  const state = usePageController(
    () =>
      new _AiState({
        api,
        ledger,
        voice: props.voice,
        quickImport: props.quickImport,
        onSave: props.onSave,
        saveTarget: props.saveTarget,
        notices,
        lifecycle: props.platform.lifecycle,
        // Passed as a function, so no recorder is made until the state asks for one;
        // NativeVoiceRecorder in turn gets a function for the platform's recorder.
        recorder: () => new NativeVoiceRecorder(() => props.platform.createRecorder()),
        editBill: props.editBill,
        close: () => handle.pop(),
      }),
  );
  // While an input method composes (pinyin before it becomes 汉字) its raw text is kept aside;
  // cutting it to the limit mid-composition would break the input method.
  const [composing, setComposing] = useState<string | null>(null);

  // Null means that nothing is being composed. The field therefore uses ?? and not ||, so that a
  // composition emptied to "" still shows as empty instead of falling back to state.input. The
  // length limit is lifted for as long as the composition lasts, and the counter follows the raw
  // text, so it can read above the limit until the composition ends.
  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} maxWidth={680}>
      <div className={styles.column}>
        {state.saveTarget !== undefined ? (
          <p className={styles.target}>保存目标：{state.saveTarget}。确认后将上传，家庭成员可见。</p>
        ) : null}

        <Surface className={styles.intro}>
          <span className={styles.introIcon}>
            <Sparkles size={24} aria-hidden="true" />
          </span>
          <div>
            <h2 className={styles.introTitle}>随口一说，轻松记下</h2>
            <p className={styles.introText}>{"试试“今天午饭 28 元，打车 16 元”。\nAI 结果由你确认后才会写入账本。"}</p>
          </div>
        </Surface>

        {state.closed ? (
          <p className={styles.warning} role="alert">
            {closedLine}
          </p>
        ) : null}
        {state.showsAbortMessage ? <p className={styles.muted}>{state.abortMessage}</p> : null}
        {state.statusLine !== null ? (
          <button type="button" className="qt-text-button" onClick={() => void state.loadCapabilities()}>
            {state.statusLine}
          </button>
        ) : null}
        {state.showsTextUnavailable ? <p className={styles.muted}>智能解析服务尚未开通，当前请使用手动记账。</p> : null}
        {state.showsVoiceUnavailable ? <p className={styles.muted}>语音识别服务尚未开通，不会申请麦克风或上传录音。</p> : null}

        {state.voice ? <RecordButton state={state} /> : null}

        <label className={styles.field}>
          <span className={styles.label}>{state.voice ? "想记录些什么？" : "粘贴账单文本"}</span>
          <span className={styles.box}>
            <TextArea
              name="aiInput"
              aria-label={state.voice ? "想记录些什么？" : "粘贴账单文本"}
              placeholder="早餐 12 元，地铁 3 元…"
              value={composing ?? state.input}
              disabled={!state.inputEnabled}
              rows={4}
              autoSize={{ minRows: 4, maxRows: 6 }}
              maxLength={composing !== null ? undefined : inputLimit}
              showCount={() => (
                <span className={styles.counter}>
                  {textLength(composing ?? state.input)}/{inputLimit}
                </span>
              )}
              onChange={(value) => (composing !== null ? setComposing(value) : state.setInput(value))}
              onCompositionStart={() => setComposing(state.input)}
              onCompositionEnd={(event) => {
                // Takes the finished text from the field itself, since composing holds only what
                // the last change event brought. It must reach the state before composing is
                // cleared: from then on the field shows state.input, which would otherwise still
                // be the text from before the composition. The limit applies again from here, as
                // setInput cuts what is too long.
                state.setInput(event.currentTarget.value);
                setComposing(null);
              }}
            />
          </span>
        </label>

        <BusyButton
          busy={state.busy}
          enabled={state.parseEnabled}
          onPressed={() => void state.parse()}
          label="生成待确认账单"
          icon={<Sparkles size={19} aria-hidden="true" />}
        />

        {state.questions.length > 0 ? (
          <div className={styles.questions}>
            {state.questions.map((question, index) => (
              <p key={index} className={styles.muted}>
                {question}
              </p>
            ))}
          </div>
        ) : null}

        {state.proposed.length > 0 ? <ReviewList state={state} /> : null}

        <p className={styles.footer}>AI 服务需要联网。请勿输入银行卡号、身份证号等敏感信息。</p>
      </div>
    </PageFrame>
  );
}

/**
 * One button both starts and stops, and toggleRecord decides which. Recording wins over transition
 * when the icon is chosen: the spinner shows only in a transition with nothing recording, while a
 * transition during a recording keeps the square.
 */
function RecordButton({ state }: { state: _AiState }) {
  const recording = state.recording;
  // The meter exists only while recording. Its level is taken as a share from 0 to 1, so 0.42 is
  // announced as 42, and the bar is drawn at 2 percent or more, so that silence still leaves a
  // visible sliver.
  return (
    <div className={styles.recordArea}>
      <button
        type="button"
        className={`${styles.recordButton} ${recording ? styles.recordButtonLive : ""}`}
        disabled={!state.recordEnabled}
        aria-busy={state.transition}
        onClick={() => void state.toggleRecord()}
      >
        {state.transition && !recording ? (
          <SmallSpinner />
        ) : recording ? (
          <Square size={20} fill="currentColor" aria-hidden="true" />
        ) : (
          <Mic size={22} aria-hidden="true" />
        )}
        <span>{state.recordLabel}</span>
      </button>
      {recording ? (
        <div className={styles.meter} role="meter" aria-label="音量" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(state.level * 100)}>
          <span className={styles.meterFill} style={{ transform: `scaleX(${Math.max(0.02, state.level)})` }} />
        </div>
      ) : null}
      {state.captureLine !== null ? (
        <p className={styles.muted} role="status">
          {state.captureLine}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Lists the proposed bills for checking, with the save and report buttons below. state.rows holds
 * the display texts and state.proposed the bills, and the two must keep the same length and order:
 * a row's index finds its bill's id here and is what edit and remove receive. The id serves as the
 * key, so when a row is removed the rows after it keep their own elements.
 */
function ReviewList({ state }: { state: _AiState }) {
  // Locks the rows, their remove buttons and the book choice together. Saving goes by
  // confirmEnabled instead, and the report button by busy alone.
  const tappable = state.rowsTappable;
  // Null when the bills do not go into a local book, as when onSave takes them; the book choice is
  // then left out.
  const bookId = state.bookId;
  return (
    <section className={styles.review} aria-label="待确认账单">
      <SectionTitle title="请核对金额、分类和日期" />
      {bookId !== null ? <BookChoice chosenId={bookId} books={state.books} disabled={!tappable} onChoose={(id) => state.chooseBook(id)} /> : null}
      <p className={styles.muted}>点击任意账单可修改后再保存。</p>
      <Surface padding={0} className={styles.rows}>
        {state.rows.map((row, index) => (
          <div key={state.proposed[index].id} className={styles.row}>
            <button type="button" className={styles.rowMain} disabled={!tappable} onClick={() => void state.edit(index)}>
              <span className={styles.rowText}>
                <span className={styles.rowTitle}>{row.title}</span>
                <span className={styles.rowSubtitle}>{row.subtitle}</span>
              </span>
              <span className={row.income ? styles.rowIncome : styles.rowAmount}>{row.amount}</span>
            </button>
            <button
              type="button"
              className={styles.rowRemove}
              disabled={!tappable}
              aria-label={`移除 ${row.title}`}
              title="移除这笔"
              onClick={() => state.remove(index)}
            >
              <Trash2 size={18} aria-hidden="true" />
            </button>
          </div>
        ))}
      </Surface>
      <BusyButton busy={state.busy} enabled={state.confirmEnabled} onPressed={() => void state.confirm()} label={state.confirmLabel} />
      <button type="button" className={`qt-text-button ${styles.report}`} disabled={state.busy} onClick={() => void state.report()}>
        <Flag size={16} aria-hidden="true" />
        反馈解析问题
      </button>
    </section>
  );
}

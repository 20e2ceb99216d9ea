/*
 * Draws the bookkeeping chat and passes the user's actions to one `_AiChatState`, which holds the
 * conversation, the queued questions and the input text. Each render asks that state for a
 * `Bubble` per message, and `MessageBubble` turns it into text, cards, proposed bills and buttons
 * without deciding anything about the answer itself. Buttons hand the original message back to the
 * state, which changes and leads to the next render. Only two things live outside the state: the
 * raw text of a running composition, and the scroll animation, which a counter in the state sets
 * off.
 */
import { useEffect, useRef, useState } from "react";
import { Button, TextArea } from "antd-mobile";
import { ArrowLeft, ArrowUp, BookOpen, Eraser, Flag, Sparkles } from "lucide-react";
import type { Api } from "../../net/api";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { BusyButton, SmallSpinner } from "../../core/screen_parts";
import { isSubmitKey } from "../../core/submit_key";
import { usePageController } from "../../core/use_page_controller";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import { _AiChatState, closedText, maxQuestionLength, type _Message, type Bubble } from "./AiChatState";
import type { BudgetCard, CategoriesCard, ComparisonCard, TrendCard } from "./chat_cards";
import styles from "./ai_chat.module.css";

/**
 * Everything here except `handle` goes straight into the `_AiChatState`; `handle` serves only the
 * back button.
 */
export interface AiChatPageProps {
  api: Api;
  ledger: Ledger;
  notices: Notices;
  handle: PageHandle<unknown>;
  /** Opens the bill editor in its returning mode on a proposed bill. */
  editBill: (bill: Bill) => Promise<Bill | undefined>;
  /**
   * Takes the confirmed bills in place of the personal ledger. A rejection is shown as an error
   * and leaves the bills proposed, so it must reject when nothing was saved.
   */
  onSave?: (bills: Bill[]) => Promise<void>;
  /**
   * Names the place the bills went to in the line shown after saving, so it has to agree with
   * where `onSave` really puts them.
   */
  saveTarget?: string;
  /**
   * Makes the chat a family one: a question then carries this id instead of sums computed from the
   * local ledger.
   */
  familyBookId?: string;
}

/**
 * Divides the elapsed time in `useScrollToEnd`, so it must stay above zero.
 */
const scrollMs = 220;

export function AiChatPage({ api, ledger, notices, handle, editBill, onSave, saveTarget, familyBookId }: AiChatPageProps) {
  // The state is built inside a callback, from the props as they are when the callback runs. A
  // later change of `familyBookId` or `onSave` is not passed on by any code here.
  const state = usePageController(
    () => new _AiChatState({ api, ledger, notices, editBill, onSave, saveTarget, familyBookId }),
  );
  const scroller = useRef<HTMLDivElement>(null);
  // While an input method composes (pinyin before it becomes 汉字) its raw text is kept aside, so
  // the length limit never cuts a composition in half.
  const [composing, setComposing] = useState<string | null>(null);
  // `scrollRequests` is the trigger: a render that leaves the number unchanged starts no scroll,
  // so reading older messages is not disturbed by typing.
  useScrollToEnd(scroller, state.scrollRequests);

  // Read once, so that the check for null and the fields drawn below come from the same value. It
  // is null once the conversation is closed, and then only the closed notice remains.
  const welcome = state.welcome;
  return (
    <div className="qt-page">
      <header className="qt-topbar">
        <button type="button" className="qt-topbar__back" aria-label="返回" onClick={() => handle.pop()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="qt-topbar__title">AI 记账助手</h1>
        <div className="qt-topbar__actions">
          <button
            type="button"
            className={styles.iconButton}
            title="清空本次对话"
            aria-label="清空本次对话"
            disabled={!state.clearEnabled}
            onClick={() => state.clear()}
          >
            <Eraser size={22} aria-hidden="true" />
          </button>
        </div>
      </header>
      <div className={styles.book}>
        <BookOpen size={16} aria-hidden="true" />
        <span className={styles.bookName}>{state.bookName}</span>
      </div>
      <div className={styles.scroller} ref={scroller}>
        <div className={styles.column}>
          {state.closed ? <div className={styles.closed}>{closedText}</div> : null}
          {welcome ? (
            <section className={styles.welcome} aria-label="欢迎">
              <div className={styles.badge}>
                <Sparkles size={26} aria-hidden="true" />
              </div>
              <h2 className={styles.welcomeHeading}>{welcome.heading}</h2>
              <p className={styles.welcomeText}>{welcome.text}</p>
              <div className={styles.welcomeCards}>
                {welcome.cards.map((card) => (
                  <button key={card.title} type="button" className={styles.welcomeCard} onClick={() => void state.send(card.question)}>
                    <span className={styles.welcomeCardTitle}>{card.title}</span>
                    <span className={styles.welcomeCardQuestion}>{card.question}</span>
                  </button>
                ))}
              </div>
              <p className={styles.privacy}>{welcome.privacy}</p>
            </section>
          ) : null}
          {state.messages.map((message, index) => (
            <MessageBubble key={index} state={state} message={message} bubble={state.bubble(message)} />
          ))}
          {state.waiting.map((question, index) => (
            <div key={`waiting-${index}`} className={`${styles.user} ${styles.waiting}`}>
              <div className={styles.userBubble}>{question}</div>
              <div className={styles.waitingNote}>等上一条回答完成后发送</div>
            </div>
          ))}
        </div>
      </div>
      <footer className={styles.inputBar}>
        <div className={styles.inputRow}>
          {/* The label is the field's hit area: a tap on its padding focuses the text. */}
          <label className={styles.input}>
            <TextArea
              placeholder="聊聊收支，或记一笔开销…"
              autoSize={{ minRows: 1, maxRows: 4 }}
              rows={1}
              aria-label="聊聊收支，或记一笔开销…"
              maxLength={composing !== null ? undefined : maxQuestionLength}
              value={composing ?? state.input}
              disabled={!state.inputEnabled}
              onChange={(text) => (composing !== null ? setComposing(text) : state.setInput(text))}
              onCompositionStart={() => setComposing(state.input)}
              onCompositionEnd={(event) => {
                // Reads the finished text from the field itself, not from `composing`, which in
                // this closure is the value of the last render. The text can be longer than
                // `maxQuestionLength`, because the field has no limit during a composition.
                state.setInput(event.currentTarget.value);
                // With null the field shows `state.input` again, which has just received the
                // finished text, and `maxLength` applies once more.
                setComposing(null);
              }}
              onEnterPress={(event) => {
                // Shift+Enter leaves before `preventDefault`, so the text area still inserts its
                // line break. A key that `isSubmitKey` turns down also keeps its normal effect.
                if (!isSubmitKey(event) || event.shiftKey) return;
                // Without this the Enter that sends the question would also put a line break into
                // the field.
                event.preventDefault();
                // Not awaited: while an answer is pending, `submit` queues the question and
                // empties the field at once, so the user can go on typing.
                void state.submit();
              }}
            />
          </label>
          <button
            type="button"
            className={styles.send}
            title="发送消息"
            aria-label="发送消息"
            disabled={!state.inputEnabled}
            onClick={() => void state.submit()}
          >
            <ArrowUp size={22} aria-hidden="true" />
          </button>
        </div>
        <div className={styles.inputNote}>AI 生成内容请核对 · 账单需确认后保存</div>
      </footer>
    </div>
  );
}

/**
 * Draws one message from its prepared `bubble`. The `message` is passed along only as the handle
 * that `edit`, `save` and `report` need to find the answer they act on; `retry` takes none, since
 * just the last failed answer can be resent.
 */
function MessageBubble({ state, message, bubble }: { state: _AiChatState; message: _Message; bubble: Bubble }) {
  // A question has no cards, bills or actions, so it ends here and everything below concerns
  // answers.
  if (bubble.role === "user") {
    return (
      <div className={styles.user}>
        <div className={styles.userBubble}>{bubble.text}</div>
      </div>
    );
  }
  // The blocks below are independent, each with its own condition. A bill's `index` is its place
  // in the answer, and `state.edit` uses it to replace that bill, so the rows must keep the
  // answer's order. The amount's first character picks the colour class: "+¥12.50" is drawn as
  // income, "−¥32.00" as an expense. Once `savedLine` is set it takes the place of the save
  // button.
  return (
    <div className={styles.assistant} data-role="assistant" aria-busy={bubble.pending}>
      <div className={styles.assistantLabel}>✦ 青檀助手</div>
      {bubble.pending ? (
        <div className={styles.typing} role="status">
          <SmallSpinner />
          <span>正在查看账本，组织回答…</span>
        </div>
      ) : null}
      {bubble.error !== null ? (
        <div className={styles.error}>
          <span role="alert">{bubble.error}</span>
          {bubble.retry ? (
            <Button size="small" fill="outline" color="primary" disabled={!bubble.retryEnabled} onClick={() => void state.retry()}>
              重新发送
            </Button>
          ) : null}
        </div>
      ) : null}
      {bubble.text !== "" ? <div className={styles.reply}>{bubble.text}</div> : null}
      {bubble.comparison ? <ComparisonView card={bubble.comparison} /> : null}
      {bubble.categories ? <CategoriesView card={bubble.categories} /> : null}
      {bubble.trend ? <TrendView card={bubble.trend} /> : null}
      {bubble.budget ? <BudgetView card={bubble.budget} /> : null}
      {bubble.bills.length > 0 ? (
        <div className={styles.bills}>
          <div className={styles.billsHeading}>待确认账单</div>
          <div className={styles.billsHint}>核对金额、分类和日期，点击账单可修改。</div>
          {bubble.bills.map((row, index) => (
            <button
              key={index}
              type="button"
              className={styles.billRow}
              disabled={!bubble.editable}
              onClick={() => void state.edit(message, index)}
            >
              <span className={styles.billText}>
                <span className={styles.billTitle}>{row.title}</span>
                <span className={styles.billSubtitle}>{row.subtitle}</span>
              </span>
              <span className={row.amount.startsWith("+") ? styles.billIncome : styles.billExpense}>{row.amount}</span>
            </button>
          ))}
          {bubble.savedLine !== null ? (
            <div className={styles.saved}>{bubble.savedLine}</div>
          ) : (
            <BusyButton busy={bubble.saving} enabled={bubble.saveEnabled} label={bubble.saveLabel} onPressed={() => void state.save(message)} />
          )}
        </div>
      ) : null}
      {bubble.report ? (
        <div className={styles.after}>
          <button type="button" className={styles.report} disabled={!bubble.reportEnabled} onClick={() => void state.report(message)}>
            <Flag size={14} aria-hidden="true" />
            <span>反馈回答</span>
          </button>
        </div>
      ) : null}
      {bubble.suggestions.length > 0 ? (
        <div className={styles.suggestions}>
          {bubble.suggestions.map((text) => (
            <button key={text} type="button" className={styles.chip} disabled={!bubble.suggestionsEnabled} onClick={() => void state.send(text)}>
              {text}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Labels and amounts arrive as finished strings, so nothing is calculated or formatted here. Rows
 * are keyed by `row.label`, which therefore has to be unique within a card.
 */
function ComparisonView({ card }: { card: ComparisonCard }) {
  return (
    <section className={styles.card} aria-label={card.heading}>
      <h3 className={styles.cardHeading}>{card.heading}</h3>
      <div className={styles.cardSmall}>
        {card.subtitle.map((line, index) => (
          <div key={index}>{line}</div>
        ))}
      </div>
      <table className={styles.table}>
        <thead>
          <tr>
            <th />
            <th>{card.currentLabel}</th>
            <th>{card.previousLabel}</th>
          </tr>
        </thead>
        <tbody>
          {card.rows.map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td>{row.current}</td>
              <td>{row.previous}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className={styles.cardFooter}>{card.footer}</div>
    </section>
  );
}

/**
 * Maps the categories to the shape `BarRows` shares with the trend card.
 */
function CategoriesView({ card }: { card: CategoriesCard }) {
  // An empty card has only a sentence to show, so heading, bars and note are skipped.
  if (card.empty) return <div className={styles.card}>{card.text}</div>;
  return (
    <section className={styles.card} aria-label={card.heading}>
      <h3 className={styles.cardHeading}>{card.heading}</h3>
      <BarRows rows={card.rows.map((row) => ({ name: row.category, amount: row.amount, fill: row.fill }))} />
      <div className={styles.cardFooter}>{card.note}</div>
    </section>
  );
}

/** A name and an amount over a bar filled to its share. */
function BarRows({ rows }: { rows: { name: string; amount: string; fill: number }[] }) {
  // `fill` is a fraction, not a percentage: 0.25 becomes a width of 25%. It is not limited here,
  // so the card must keep it between 0 and 1. The index serves as key because names are not
  // required to differ.
  return rows.map((row, index) => (
    <div key={index} className={styles.categoryRow}>
      <div className={styles.categoryLine}>
        <span className={styles.categoryName}>{row.name}</span>
        <span className={styles.categoryAmount}>{row.amount}</span>
      </div>
      <div className={styles.bar}>
        <div className={styles.barFill} style={{ width: `${row.fill * 100}%` }} />
      </div>
    </div>
  ));
}

/**
 * Same drawing as the categories card, with the month's label as the name of each bar. There is no
 * empty form: without rows, the heading and note still appear.
 */
function TrendView({ card }: { card: TrendCard }) {
  return (
    <section className={styles.card} aria-label={card.heading}>
      <h3 className={styles.cardHeading}>{card.heading}</h3>
      <BarRows rows={card.rows.map((row) => ({ name: row.label, amount: row.amount, fill: row.fill }))} />
      <div className={styles.cardFooter}>{card.note}</div>
    </section>
  );
}

/**
 * `over` changes only the bar's style. The width still comes from `fill`, which has to stay within
 * 0 to 1 even when spending exceeds the budget.
 */
function BudgetView({ card }: { card: BudgetCard }) {
  return (
    <section className={styles.card} aria-label={card.heading}>
      <h3 className={styles.cardHeading}>{card.heading}</h3>
      <div className={styles.bar}>
        <div className={card.over ? styles.barOver : styles.barFill} style={{ width: `${card.fill * 100}%` }} />
      </div>
      <table className={styles.table}>
        <tbody>
          {card.rows.map((row) => (
            <tr key={row.label}>
              <th scope="row">{row.label}</th>
              <td>{row.value}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className={styles.cardFooter}>{card.note}</div>
    </section>
  );
}

/** After each redraw that asked for it, glides to the end of the conversation (220 ms, ease-out). */
function useScrollToEnd(scroller: React.RefObject<HTMLDivElement | null>, requests: number): void {
  // Runs after the new content is in the DOM, so the heights measured below include it.
  useEffect(() => {
    const element = scroller.current;
    // Zero means nothing has asked for a scroll yet, so opening the page leaves the position
    // alone.
    if (element === null || requests === 0) return;
    let frame = 0;
    // The start is fixed once; each frame computes its position from it, not from the previous
    // frame, so rounding of `scrollTop` does not add up.
    const from = element.scrollTop;
    const started = performance.now();
    const step = (time: number) => {
      // Measured anew in each frame, so the glide still lands on the end when the content grows on
      // the way.
      const to = element.scrollHeight - element.clientHeight;
      // Capped at 1, so a late frame cannot carry the scroll past the end.
      const t = Math.min(1, (time - started) / scrollMs);
      // Fast at first, then slowing: after 110 ms `t` is 0.5 and `eased` is 1 - 0.125 = 0.875.
      // Going from 100 to 500, the position is then already 450.
      const eased = 1 - (1 - t) ** 3;
      element.scrollTop = from + (to - from) * eased;
      // The frame with `t` at 1 has set the position exactly to `to`, so the loop can end.
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the running glide when a newer request arrives or the page goes. Otherwise two loops
    // would write `scrollTop` in turn, each from its own start.
    return () => cancelAnimationFrame(frame);
  }, [scroller, requests]);
}

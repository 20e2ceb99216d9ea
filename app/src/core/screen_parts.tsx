import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { Button, Dialog, Toast } from "antd-mobile";
import { ArrowRight } from "lucide-react";
import { errorText } from "@qingtan/common/errors";
import { Brand } from "./brand";
import { currentBackRouter } from "./back_dismiss";
import { Icon } from "./icons";
import { provideUiNotices, type ConfirmOptions } from "./notices";
import { prompt } from "./prompt_dialog";

/** A white, flat card with rounded corners around `children`. */
export function Surface({ children, padding = 18, className }: { children: ReactNode; padding?: number | string; className?: string }) {
  return (
    <div className={className ? `qt-surface ${className}` : "qt-surface"} style={{ padding }}>
      {children}
    </div>
  );
}

export type SectionAction = ReactNode | { label: string; onPress: () => void };

function isActionObject(action: SectionAction): action is { label: string; onPress: () => void } {
  return typeof action === "object" && action !== null && "label" in action && "onPress" in action;
}

/** A heading row; an optional text button sits at its right end. */
export function SectionTitle({ title, action }: { title: string; action?: SectionAction }) {
  return (
    <div className="qt-section-title">
      <h2 className="qt-section-title__text">{title}</h2>
      {action !== undefined && action !== null ? (
        isActionObject(action) ? (
          <button type="button" className="qt-text-button" onClick={action.onPress}>
            {action.label}
          </button>
        ) : (
          action
        )
      ) : null}
    </div>
  );
}

/** The centred "nothing here yet" column with the receipt mark. */
export function EmptyState({ title, message }: { title: string; message: string }) {
  return (
    <div className="qt-empty">
      <div className="qt-empty__circle">
        <Icon role="receipt_long" size={38} color={Brand.theme.colors.seed} />
      </div>
      <div className="qt-empty__title">{title}</div>
      <div className="qt-empty__message">{message}</div>
    </div>
  );
}

/** An 18 × 18 ring with a stroke of 2, turning. */
export function SmallSpinner({ color = "currentColor" }: { color?: string }) {
  return (
    <svg className="qt-spinner" width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
      <circle cx={9} cy={9} r={8} fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={2} />
      <path d="M9 1 a8 8 0 0 1 8 8" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

export interface BusyButtonProps {
  busy: boolean;
  onPressed: () => void;
  label: string;
  icon?: ReactNode;
  enabled?: boolean;
  /** Full width unless told otherwise. */
  block?: boolean;
  /** The button submits its form: the form's submit handler acts, so Enter in a field does too. */
  submit?: boolean;
}

/** The filled action button: "请稍候…" with a spinner while busy, and not pressable then. */
export function BusyButton({ busy, onPressed, label, icon, enabled = true, block = true, submit = false }: BusyButtonProps) {
  const pressable = enabled && !busy;
  return (
    <Button
      className="qt-busy-button"
      color="primary"
      fill="solid"
      block={block}
      type={submit ? "submit" : "button"}
      disabled={!pressable}
      aria-busy={busy}
      onClick={() => {
        if (pressable && !submit) onPressed();
      }}
    >
      <span className="qt-busy-button__content">
        {busy ? <SmallSpinner /> : (icon ?? <ArrowRight size={19} aria-hidden="true" />)}
        <span>{busy ? "请稍候…" : label}</span>
      </span>
    </Button>
  );
}

/** The short floating notice at the bottom of the screen. */
export function toast(text: string, durationMs = 2500): void {
  Toast.show({ content: text, position: "bottom", duration: durationMs });
}

/** Reports a failure: the error's message without its kind label. */
export function showError(error: unknown): void {
  toast(errorText(error));
}

let shownOffer: { dismiss: () => void } | null = null;

/**
 * The bottom notice with one action button; resolves true when it was tapped before the notice
 * went. Drawn apart from the library's toast, whose layer is hidden from screen readers; a newer
 * offer replaces the one shown.
 */
export function offer(text: string, action: string, durationMs: number): Promise<boolean> {
  shownOffer?.dismiss();
  return new Promise<boolean>((resolve) => {
    const host = document.createElement("div");
    host.className = "qt-offer-host";
    document.body.append(host);
    const root = createRoot(host);
    let done = false;
    const finish = (yes: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (shownOffer === handle) shownOffer = null;
      // Unmounting from inside the root's own click handler must wait for the handler to end.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
      resolve(yes);
    };
    const handle = { dismiss: () => finish(false) };
    shownOffer = handle;
    const timer = setTimeout(() => finish(false), durationMs);
    root.render(
      <div className="qt-offer" role="status">
        <span>{text}</span>
        <button type="button" className="qt-offer__action" onClick={() => finish(true)}>
          {action}
        </button>
      </div>,
    );
  });
}

/** A "取消"/"确认" dialog; tapping outside or the back gesture answers no. */
export function confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let answered = false;
    let release: () => void = () => {};
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      release();
      handler.close();
      resolve(yes);
    };
    const handler = Dialog.show({
      title,
      content: message === "" ? undefined : message,
      closeOnMaskClick: true,
      closeOnAction: false,
      actions: [
        [
          { key: "cancel", text: options?.cancelText ?? "取消", onClick: () => answer(false) },
          { key: "confirm", text: options?.confirmText ?? "确认", bold: true, danger: options?.destructive === true, onClick: () => answer(true) },
        ],
      ],
      onClose: () => answer(false),
    });
    const router = currentBackRouter();
    if (router) release = router.openOverlay(() => answer(false));
  });
}

provideUiNotices({ showError, confirm, toast, offer, prompt });

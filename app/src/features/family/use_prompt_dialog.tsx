/*
 * Lets a page's controller ask for one line of text and await the answer. Calling ask stores the
 * request, which makes the dialog visible, and returns a promise. The buttons, Enter, the mask and
 * the back gesture all go through finish, which settles that promise and clears the request. The
 * page has to render the returned dialog node, or the user gets nothing to answer.
 */
import { useCallback, useRef, useState, type ReactNode } from "react";
import { Dialog } from "antd-mobile";
import { useBackDismiss } from "../../core/back_dismiss";
import { isSubmitKey } from "../../core/submit_key";
import fieldStyles from "../../core/dialog_field.module.css";

export interface PromptRequest {
  title: string;
  hint?: string;
  /** The text the field opens with. */
  prefill?: string;
  prefix?: string;
  maxLength?: number;
  inputMode?: "text" | "decimal";
  confirmText?: string;
  label?: string;
}

/**
 * A one-field dialog the page's controller awaits: resolves with the field's text as typed on
 * the confirming button or Enter, and with null on "取消", a tap outside or the back gesture.
 */
export function usePromptDialog(): { ask: (request: PromptRequest) => Promise<string | null>; dialog: ReactNode } {
  const [request, setRequest] = useState<PromptRequest | null>(null);
  const [value, setValue] = useState("");
  // Kept in a ref so that the memoised finish and ask reach the current promise without a render.
  // It is null while no answer is owed.
  const resolver = useRef<((text: string | null) => void) | null>(null);

  // A second call, such as onClose after a button, finds no resolver and settles nothing twice.
  const finish = useCallback((text: string | null) => {
    resolver.current?.(text);
    resolver.current = null;
    setRequest(null);
  }, []);
  const ask = useCallback((next: PromptRequest) => {
    // A question still open is answered with null first; its resolver would otherwise be
    // overwritten and its caller would wait forever.
    resolver.current?.(null);
    setValue(next.prefill ?? "");
    setRequest(next);
    return new Promise<string | null>((resolve) => (resolver.current = resolve));
  }, []);
  useBackDismiss(request !== null, () => finish(null));

  const dialog = (
    <Dialog
      visible={request !== null}
      title={request?.title}
      destroyOnClose
      closeOnMaskClick
      onClose={() => finish(null)}
      content={
        <label className={fieldStyles.dialogField}>
          {request?.prefix ? <span className={fieldStyles.dialogPrefix}>{request.prefix}</span> : null}
          <input
            className={fieldStyles.dialogInput}
            autoFocus
            inputMode={request?.inputMode ?? "text"}
            enterKeyHint="done"
            placeholder={request?.hint}
            aria-label={request?.label ?? request?.title}
            maxLength={request?.maxLength}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              if (isSubmitKey(event)) finish(value);
            }}
          />
        </label>
      }
      actions={[
        [
          { key: "cancel", text: "取消", onClick: () => finish(null) },
          { key: "ok", text: request?.confirmText ?? "确认", bold: true, onClick: () => finish(value) },
        ],
      ]}
    />
  );
  return { ask, dialog };
}

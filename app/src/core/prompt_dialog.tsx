/*
 * Asks for one line of text in an antd-mobile dialog and hands it back through a promise. The
 * field draws from its own React state and reports each edit outward, so the buttons and the
 * submit key read the same latest text. Every way out runs through one function that settles the
 * promise once.
 */
import { useState } from "react";
import { Dialog } from "antd-mobile";
import { currentBackRouter } from "./back_dismiss";
import { isSubmitKey } from "./submit_key";
import type { PromptRequest } from "./notices";
import fieldStyles from "./dialog_field.module.css";

function PromptField({ request, onChange, onSubmit }: { request: PromptRequest; onChange: (text: string) => void; onSubmit: () => void }) {
  const [value, setValue] = useState(request.prefill ?? "");
  return (
    <div>
      <label className={fieldStyles.dialogField}>
        {request.prefix ? <span className={fieldStyles.dialogPrefix}>{request.prefix}</span> : null}
        <input
          className={fieldStyles.dialogInput}
          autoFocus
          inputMode={request.inputMode ?? "text"}
          enterKeyHint="done"
          placeholder={request.hint}
          aria-label={request.label ?? request.title}
          maxLength={request.maxLength}
          value={value}
          onChange={(event) => {
            setValue(event.target.value);
            onChange(event.target.value);
          }}
          onKeyDown={(event) => {
            if (isSubmitKey(event)) onSubmit();
          }}
        />
      </label>
      {request.maxLength !== undefined ? <div className={fieldStyles.counter}>{`${value.length}/${request.maxLength}`}</div> : null}
    </div>
  );
}

/**
 * The one dialog that asks for a line of text: "取消" and the confirming button; a tap outside or
 * the back gesture counts as "取消".
 */
export function prompt(request: PromptRequest): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    // Starts from the prefill, so confirming an untouched field returns the prefill, or "" without
    // one; null is kept for cancelling.
    let text = request.prefill ?? "";
    let answered = false;
    let release: () => void = () => {};
    const answer = (result: string | null) => {
      if (answered) return;
      // Set before the release and close below, so an onClose they set off finds the answer taken
      // and cannot turn typed text into null.
      answered = true;
      release();
      handler.close();
      resolve(result);
    };
    const handler = Dialog.show({
      title: request.title,
      content: <PromptField request={request} onChange={(next) => (text = next)} onSubmit={() => answer(text)} />,
      closeOnMaskClick: true,
      closeOnAction: false,
      actions: [
        [
          { key: "cancel", text: "取消", onClick: () => answer(null) },
          { key: "ok", text: request.confirmText ?? "确认", bold: true, onClick: () => answer(text) },
        ],
      ],
      onClose: () => answer(null),
    });
    const router = currentBackRouter();
    // Registers the dialog as an overlay whose callback cancels it; without a router, release
    // stays a no-op and the other exits still work.
    if (router) release = router.openOverlay(() => answer(null));
  });
}

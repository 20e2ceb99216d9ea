/*
 * Shows an invite code in a modal and reports how the user left it. `code` both supplies the text
 * and decides visibility, and every way out goes through `onClose`; copying and clearing `code`
 * are left to the parent.
 */
import { Dialog } from "antd-mobile";
import { useBackDismiss } from "../../core/back_dismiss";
import styles from "./family.module.css";
import { inviteCodeGroups } from "./invite_code";

/** "邀请家人": the code in large selectable type; resolves true for "复制邀请码". */
export function InviteDialog({ code, onClose }: { code: string | null; onClose: (copy: boolean) => void }) {
  // Uses the same condition as `visible` and answers false, so going back counts as closing
  // without a copy.
  useBackDismiss(code !== null, () => onClose(false));
  return (
    <Dialog
      visible={code !== null}
      title="邀请家人"
      closeOnMaskClick
      onClose={() => onClose(false)}
      content={
        <div className={styles.invite}>
          <div className={styles.inviteCode} data-testid="invite-code" aria-label={code ?? undefined}>
            {inviteCodeGroups(code ?? "").map((group, index) => (
              <span key={index} className={styles.inviteGroup}>
                {group}
              </span>
            ))}
          </div>
          <p className={styles.inviteNote}>10 分钟内有效，仅限一人使用。生成新码后旧码失效，请只发送给信任的家人。</p>
        </div>
      }
      actions={[
        [
          { key: "close", text: "关闭", onClick: () => onClose(false) },
          { key: "copy", text: "复制邀请码", bold: true, onClick: () => onClose(true) },
        ],
      ]}
    />
  );
}

/*
 * Renders the support page: the operator's details, two contact rows and the filing number with
 * its lookup button. A press goes to `SupportState`, which opens the address with the system or
 * falls back to copying. The page holds no state of its own and shows no result itself; feedback
 * comes through the notices it passes on.
 */
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { Icon } from "../../core/icons";
import { PageFrame } from "../../core/page_frame";
import { Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { Platform } from "../../platform/platform";
import { SupportState } from "./SupportState";
import styles from "./support.module.css";

/**
 * A whole row acts as one button. It is a `div`, so the role and `tabIndex` are what make it
 * reachable and announced as a button, while its value keeps the selectable class.
 */
function ContactRow({ title, value, role, onPress }: { title: string; value: string; role: string; onPress: () => void }) {
  return (
    <div
      className={styles.row}
      role="button"
      tabIndex={0}
      onClick={onPress}
      onKeyDown={(event) => {
        // Browsers turn Enter and Space into a click for a real button but not for a `div`, so
        // without this the row could be focused yet not pressed.
        if (event.key === "Enter" || event.key === " ") onPress();
      }}
    >
      <Icon role={role} size={22} color="var(--qt-primary)" />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={`${styles.rowValue} qt-selectable`} data-testid="contact-value">{value}</span>
      </span>
      <Icon role="open_in_new" size={18} color="var(--qt-secondary-text)" />
    </div>
  );
}

export function SupportPage({ platform, notices, handle }: { platform: Platform; notices: Notices; handle: PageHandle<void> }) {
  const state = usePageController(() => new SupportState(platform.urls, platform.clipboard, notices));
  // No settings are passed to `SupportState`, so these are the `AppSettings` defaults, the same
  // values its actions open or copy.
  const { supportPhone, supportEmail, filingNumber } = state.settings;
  return (
    <PageFrame title="客服与运营信息" onBack={() => handle.pop()} maxWidth={680}>
      <h2 className={styles.heading}>青檀小簿</h2>
      <Surface padding={18}>
        <div className="qt-selectable">栖木科技有限公司</div>
      </Surface>
      <div className={styles.gap} />
      <Surface padding={0} className={styles.card}>
        <ContactRow title="客服电话" value={supportPhone} role="phone" onPress={() => void state.callPhone()} />
        <ContactRow title="客服邮箱" value={supportEmail} role="mail" onPress={() => void state.sendEmail()} />
      </Surface>
      <p className={styles.note}>
        联系客服时，请只提供描述问题所必需的信息，不要发送账号密码、短信验证码或无关的完整财务资料。
      </p>
      <h2 className={styles.heading}>APP 备案</h2>
      <Surface padding={0}>
        <div className={styles.filing}>
          <div className="qt-selectable">{filingNumber}</div>
          <button type="button" className="qt-text-button" onClick={() => void state.openFilingLookup()}>
            前往工信部备案查询
          </button>
        </div>
      </Surface>
    </PageFrame>
  );
}

/*
 * Puts the choice between agreeing to the legal texts and going on with offline bookkeeping. The
 * page records nothing itself: both decisions go to the caller through callbacks, and the caller
 * reports progress back through the agreeing flag. The two links push the document viewer over
 * this page, so reading a text leaves the choice open.
 */
import type { Navigator } from "../../core/navigator";
import { Brand } from "../../core/brand";
import { Icon } from "../../core/icons";
import { BusyButton, Surface } from "../../core/screen_parts";
import { useObservable } from "../../core/use_observable";
import type { LegalStore } from "../../data/legal";
import type { Pages } from "../../pages";
import type { LegalKind } from "./LegalState";
import styles from "./consent.module.css";

export interface ConsentPageProps {
  legal: LegalStore;
  navigator: Navigator;
  pages: Pick<Pages, "legal">;
  /**
   * Recording the agreement and leaving the page are up to the caller, which sets agreeing
   * meanwhile.
   */
  onAgree: () => void;
  onContinueOffline: () => void;
  /** The agreement is being recorded. */
  agreeing?: boolean;
}

/**
 * Used when legal.requiresConsent is true; when it is false, the welcome sentence takes its place.
 */
export const consentUpdatedText = "协议已更新，请阅读并确认后继续使用联网服务。";
export const consentWelcomeText = "记下日常花销，慢慢看见生活的模样。";

/** Stands in front of the app until the user agrees or chooses offline bookkeeping. */
export function ConsentPage({ legal, navigator, pages, onAgree, onContinueOffline, agreeing = false }: ConsentPageProps) {
  // Subscribes to the store, so the lead sentence follows requiresConsent if that changes while
  // the page is up.
  useObservable(legal);
  const read = (kind: LegalKind) => {
    // Not awaited, as nothing here depends on when the viewer closes.
    void navigator.push(pages.legal(kind));
  };
  return (
    <div className={styles.consent}>
      <div className={styles.column}>
        <Icon role="auto_awesome" size={56} color={Brand.theme.colors.seed} strokeWidth={1.8} />
        <h1 className={styles.heading} data-testid="consent-heading">{"欢迎来到\n青檀小簿"}</h1>
        <p className={styles.lead} data-testid="consent-lead">{legal.requiresConsent ? consentUpdatedText : consentWelcomeText}</p>
        <Surface padding={20}>
          <p className={styles.summary}>
            个人账单默认保存在本机。只有在你主动使用登录、AI 或家庭共享时，才会向服务器发送所需的信息。麦克风仅在语音记账时申请权限。
          </p>
        </Surface>
        <div className={styles.links}>
          <button type="button" className="qt-text-button" onClick={() => read("privacy_policy")}>
            阅读《隐私政策》
          </button>
          <button type="button" className="qt-text-button" onClick={() => read("user_agreement")}>
            阅读《用户协议》
          </button>
        </div>
        <BusyButton busy={agreeing} onPressed={onAgree} label="同意并继续" icon={<Icon role="verified_user" size={19} />} />
        <button type="button" className={`qt-text-button ${styles.offline}`} disabled={agreeing} onClick={onContinueOffline}>
          暂不同意，使用离线记账
        </button>
        <div className={styles.spacer} />
        <div className={styles.operator}>栖木科技有限公司</div>
      </div>
    </div>
  );
}

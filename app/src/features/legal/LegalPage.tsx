/*
 * Renders one legal document in whichever of three states its controller is in: a spinner, a fixed
 * failure sentence or the text. LegalState does the reading, and the component only turns its
 * fields into markup. The ready text is cut into runs by legalRuns, whose headings become spans
 * inside a single pre, so the line breaks kept in the runs still count.
 */
import { SpinLoading } from "antd-mobile";
import type { PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { usePageController } from "../../core/use_page_controller";
import type { Notices } from "../../core/notices";
import type { LegalStore } from "../../data/legal";
import { LegalState, legalReadFailedText } from "./LegalState";
import { legalRuns } from "./legal_sections";
import styles from "./legal.module.css";

export interface LegalPageProps {
  legal: LegalStore;
  /**
   * Any string is accepted here; legalTitle gives a kind it does not know the general title
   * "服务说明".
   */
  kind: string;
  notices: Notices;
  handle: PageHandle<void>;
}

export function LegalPage({ legal, kind, notices, handle }: LegalPageProps) {
  const state = usePageController(() => new LegalState(legal, kind, notices));

  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} maxWidth={680} padding="4px 22px 16px">
      {state.status === "loading" ? (
        <div className={styles.status}>
          <SpinLoading color="primary" />
        </div>
      ) : state.status === "failed" ? (
        <div className={styles.status}>{legalReadFailedText}</div>
      ) : (
        <article className="qt-selectable">
          {state.notice ? <p className={styles.notice} data-testid="legal-notice">{state.notice}</p> : null}
          <pre className={styles.text} data-testid="legal-text">
            {legalRuns(state.text).map((run, index) =>
              run.heading === null ? (
                run.text
              ) : (
                <span key={index} role="heading" aria-level={run.heading} className={styles[`heading${run.heading}`]}>
                  {run.text}
                </span>
              ),
            )}
          </pre>
        </article>
      )}
    </PageFrame>
  );
}

import { useMemo } from "react";
import { Button, SpinLoading } from "antd-mobile";
import { useBackDismiss } from "../../core/back_dismiss";
import type { Navigator } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { lazyPage } from "../../core/lazy_page";
import { usePageController } from "../../core/use_page_controller";
import { ledgerElsewhereText } from "../../data/ledger";
import type { Platform } from "../../platform/platform";
import { pageTable } from "../../pages";
import type { Services } from "../../services";
import { ConsentPage } from "../legal/ConsentPage";
import { _StartupState } from "./StartupState";
import styles from "./startup.module.css";

// A first visit stops at the consent page; the shell's code comes once it is to be shown.
const AppShell = lazyPage(() => import("../shell/AppShell").then((module) => module.AppShell));

// A page the offline worker serves is no first visit: the shell most likely comes next, and its
// code is in the worker's cache, so it is fetched at once, while the stored ledger is read.
if (typeof navigator !== "undefined" && navigator.serviceWorker?.controller) AppShell.preload();

export interface StartupProps {
  platform: Platform;
  notices: Notices;
  navigator: Navigator;
}

/** The root page: loading, failure, consent or the shell. */
export function Startup({ platform, notices, navigator }: StartupProps) {
  const state = usePageController(() => new _StartupState({ platform, notices, navigator }));
  const { ledger, api, legal } = state;
  // The services and the page table are built once per boot and handed down from here.
  const app = useMemo(() => {
    if (!ledger || !api || !legal) return null;
    const services: Services = { ledger, api, legal, platform, notices, navigator, onConsentNeeded: () => state.consentNeeded() };
    return { services, pages: pageTable(services) };
  }, [state, ledger, api, legal, platform, notices, navigator]);
  useBackDismiss(state.needsConsent && state.consentFromShell, () => state.continueOffline());

  if (state.elsewhere) {
    return (
      <div className={styles.centre} role="alert">
        <div className={styles.error}>{ledgerElsewhereText}</div>
        <div className={styles.waiting}>
          {state.takingOver ? "正在等待其他窗口保存并交出账本…" : "为免两个窗口各自保存而丢失账单，账本同一时间只在一个窗口中使用。"}
        </div>
        <Button
          color="primary"
          fill="solid"
          className={`qt-busy-button ${styles.retry}`}
          disabled={state.takingOver}
          aria-busy={state.takingOver}
          onClick={() => void state.useHere()}
        >
          {state.takingOver ? "请稍候…" : "在此窗口使用"}
        </Button>
      </div>
    );
  }
  if (state.error) {
    return (
      <div className={styles.centre} role="alert">
        <div className={styles.error}>{state.error}</div>
        <Button color="primary" fill="solid" className={`qt-busy-button ${styles.retry}`} onClick={() => void state.boot()}>
          重试读取
        </Button>
      </div>
    );
  }
  if (!state.ready || !app) {
    return (
      <div className={styles.centre} aria-busy="true">
        <SpinLoading color="primary" className={styles.spinner} />
        <div className={styles.waiting}>正在打开你的本机账本…</div>
      </div>
    );
  }
  if (state.needsConsent) {
    return (
      <ConsentPage
        legal={app.services.legal}
        navigator={navigator}
        pages={app.pages}
        agreeing={state.accepting}
        onAgree={() => void state.accept()}
        onContinueOffline={() => state.continueOffline()}
      />
    );
  }
  return <AppShell services={app.services} pages={app.pages} />;
}

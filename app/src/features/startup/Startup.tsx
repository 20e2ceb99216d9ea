import { Button, SpinLoading } from "antd-mobile";
import type { Navigator } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { usePageController } from "../../core/use_page_controller";
import type { Platform } from "../../platform/platform";
import { ConsentPage } from "../legal/ConsentPage";
import { AppShell } from "../shell/AppShell";
import { _StartupState } from "./StartupState";

export interface StartupProps {
  platform: Platform;
  notices: Notices;
  navigator: Navigator;
}

/** The root page: loading, failure, consent or the shell. */
export function Startup({ platform, notices, navigator }: StartupProps) {
  const state = usePageController(() => new _StartupState({ platform, notices, navigator }));

  if (state.error) {
    return (
      <div className="qt-centre" role="alert">
        <div className="qt-startup-error">{state.error}</div>
        <Button color="primary" fill="solid" className="qt-busy-button qt-retry-button" onClick={() => void state.boot()}>
          重试读取
        </Button>
      </div>
    );
  }
  if (!state.ready || !state.ledger || !state.api || !state.legal) {
    return (
      <div className="qt-centre" aria-busy="true">
        <SpinLoading color="primary" style={{ "--size": "36px" }} />
        <div className="qt-grey">正在打开你的本机账本…</div>
      </div>
    );
  }
  if (state.needsConsent) {
    return (
      <ConsentPage
        legal={state.legal}
        navigator={navigator}
        notices={notices}
        agreeing={state.accepting}
        onAgree={() => void state.accept()}
        onContinueOffline={() => state.continueOffline()}
      />
    );
  }
  return (
    <AppShell
      ledger={state.ledger}
      api={state.api}
      legal={state.legal}
      platform={platform}
      notices={notices}
      navigator={navigator}
      onlineAllowed={!state.offline}
      onConsentNeeded={() => state.consentNeeded()}
    />
  );
}

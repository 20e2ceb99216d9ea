import { useEffect, useState } from "react";
import { SpinLoading } from "antd-mobile";
import type { PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { useObservable } from "../../core/use_observable";
import type { LegalStore } from "../../data/legal";
import { LegalViewState, legalReadFailedText } from "./LegalState";

export function LegalPage({ legal, kind, handle }: { legal: LegalStore; kind: string; handle: PageHandle<void> }) {
  const [state] = useState(() => new LegalViewState(legal, kind));
  useObservable(state);
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);

  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} maxWidth={680} padding="4px 20px 16px">
      {state.status === "loading" ? (
        <div className="qt-legal__status">
          <SpinLoading color="primary" />
        </div>
      ) : state.status === "failed" ? (
        <div className="qt-legal__status">{legalReadFailedText}</div>
      ) : (
        <article className="qt-selectable">
          {state.notice ? <p className="qt-legal__notice">{state.notice}</p> : null}
          <pre className="qt-legal__text">{state.text}</pre>
        </article>
      )}
    </PageFrame>
  );
}

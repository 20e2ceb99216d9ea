import type { ReactNode } from "react";
import { ArrowLeft } from "lucide-react";

export interface PageFrameProps {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children: ReactNode;
  /** The body column's widest extent (each screen states its own); centred when narrower. */
  maxWidth?: number;
  /** Inner padding of the body column; every page keeps the shell's side margin of 22. */
  padding?: number | string;
  /** Stays at the bottom under the scrolling body (the editor's keypad). */
  footer?: ReactNode;
}

/**
 * Every pushed page: a flat top bar in the page colour with a back arrow and a left-aligned
 * title, over a body that scrolls on its own so the bar stays put.
 */
export function PageFrame({ title, onBack, actions, children, maxWidth, padding = "12px 22px 24px", footer }: PageFrameProps) {
  return (
    <div className="qt-page">
      <header className="qt-topbar">
        <button type="button" className="qt-topbar__back" aria-label="返回" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="qt-topbar__title">{title}</h1>
        {actions ? <div className="qt-topbar__actions">{actions}</div> : null}
      </header>
      <main className="qt-page__body">
        <div className="qt-page__column" style={{ maxWidth, padding }}>
          {children}
        </div>
      </main>
      {footer}
    </div>
  );
}

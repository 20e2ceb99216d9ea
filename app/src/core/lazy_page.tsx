import { Component, lazy, Suspense, type ComponentType, type ReactNode } from "react";

/** Shows a short line instead of the page when its code could not be loaded (offline, a new build). */
class PageLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="qt-page qt-page--unavailable" role="alert">
        <p>页面加载失败，请检查网络后返回重试</p>
      </div>
    );
  }
}

/**
 * A page whose code is fetched the first time it opens, so the first screen does not wait for
 * every page of the app. The offline worker keeps every chunk, so it opens offline as well.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function LazyPage(props: P) {
    return (
      <PageLoadBoundary>
        <Suspense fallback={<div className="qt-page" aria-busy="true" />}>
          <Lazy {...props} />
        </Suspense>
      </PageLoadBoundary>
    );
  };
}

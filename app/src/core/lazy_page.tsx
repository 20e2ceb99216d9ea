import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";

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

/** A page whose code arrives when first shown, or earlier when asked to `preload`. */
export type LazyPage<P extends object> = ComponentType<P> & {
  /** Starts fetching the page's code now; a failure is left to the page's first showing. */
  preload(): void;
};

/**
 * A page whose code is fetched the first time it opens, so the first screen does not wait for
 * every page of the app. The offline worker keeps every chunk, so it opens offline as well. A
 * page whose code has already arrived is drawn at once, without a frame of its placeholder.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // Offline with the code not kept: a later showing tries again.
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await start() }));
  function LazyPage(props: P) {
    // Decided once per mount: switching from the placeholder's path to the loaded one later
    // would mount the page anew and lose its state.
    const [Ready] = useState(() => loaded);
    return (
      <PageLoadBoundary>
        <Suspense fallback={<div className="qt-page" aria-busy="true" />}>{Ready ? <Ready {...props} /> : <Lazy {...props} />}</Suspense>
      </PageLoadBoundary>
    );
  }
  LazyPage.preload = () => void start().catch(() => undefined);
  return LazyPage;
}

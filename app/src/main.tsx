import "./platform/start_reading_storage";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { ConfigProvider, unstableSetRender } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import "virtual:font-faces.css";
import "./core/app.css";
import { brandCssVariables, Brand, type ColorScheme } from "./core/brand";
import { appTheme, resolveScheme } from "./core/theme_choice";
import { BackRouter, installBackRouter, windowHistory } from "./core/back_dismiss";
import { Navigator } from "./core/navigator";
import { uiNotices, type Notices } from "./core/notices";
import { useObservable } from "./core/use_observable";
import { webPlatform, type Platform } from "./platform/platform";
import { Startup } from "./features/startup/Startup";

export interface QingtanAppProps {
  platform: Platform;
  notices: Notices;
  navigator: Navigator;
}

/**
 * The app root: Chinese locale for the library's own parts, the brand theme, the start-up page
 * with the page stack above it, all in one phone-width column.
 */
export function QingtanApp({ platform, notices, navigator }: QingtanAppProps) {
  useObservable(navigator);
  useEffect(() => {
    document.title = Brand.appName;
  }, []);
  const pages = navigator.pages;
  return (
    <ConfigProvider locale={zhCN}>
      <div className="qt-app">
        <div className="qt-root-page" inert={pages.length > 0} aria-hidden={pages.length > 0 || undefined}>
          <Startup platform={platform} notices={notices} navigator={navigator} />
        </div>
        {pages.map((page, index) => {
          const covered = index < pages.length - 1;
          return (
            <div
              key={page.id}
              className="qt-stack-page"
              inert={covered}
              aria-hidden={covered || undefined}
              style={{ zIndex: index + 1 }}
            >
              {page.node}
            </div>
          );
        })}
      </div>
    </ConfigProvider>
  );
}

/**
 * Draws the chosen scheme, and follows the phone's dark setting while the choice is 跟随系统:
 * the variables go on the document root, and `color-scheme` turns the browser's own parts too.
 */
function applyTheme(): void {
  const root = document.documentElement;
  root.lang = "zh-CN";
  const systemDark = window.matchMedia("(prefers-color-scheme: dark)");
  let drawn: ColorScheme | null = null;
  const draw = () => {
    const scheme = resolveScheme(appTheme.mode, systemDark.matches);
    if (scheme === drawn) return;
    drawn = scheme;
    for (const [name, value] of Object.entries(brandCssVariables(scheme))) root.style.setProperty(name, value);
    root.style.colorScheme = scheme;
    root.dataset.theme = scheme;
    const colors = scheme === "dark" ? Brand.theme.darkColors : Brand.theme.colors;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", scheme === "dark" ? colors.background : colors.seed);
  };
  draw();
  systemDark.addEventListener("change", draw);
  appTheme.addListener(draw);
}

/** antd-mobile draws its notices and dialogs in roots of their own; with React 19 it must be told how. */
function prepareLibraryRendering(): void {
  const roots = new WeakMap<Element | DocumentFragment, ReturnType<typeof createRoot>>();
  unstableSetRender((node, container) => {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    root.render(node);
    return async () => {
      // Let the library finish its closing animation frame before the root goes away.
      await new Promise((resolve) => setTimeout(resolve, 0));
      root.unmount();
      roots.delete(container);
    };
  });
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // Offline use is a bonus; a refused registration must not disturb the app.
  const register = () => void navigator.serviceWorker.register("/sw.js").catch(() => {});
  // The worker fetches the whole app at install: on a first visit that waits until the page and
  // its first screen's fonts have arrived, instead of sharing a slow line with them.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/**
 * The font slices for every character beyond the first screen's. Their rules are the bulk of the
 * styles and the first screen draws nothing with them, so they load beside the start instead of
 * before it; the offline worker keeps the sheet like every other file.
 */
function loadFontSlices(): void {
  import("virtual:font-slices.css").catch(() => {
    // Without them text beyond the first screen is drawn in the phone's own font.
  });
}

function main(): void {
  loadFontSlices();
  prepareLibraryRendering();
  applyTheme();
  registerServiceWorker();
  const router = new BackRouter(windowHistory());
  installBackRouter(router);
  const pageStack = new Navigator(router.pagesPort());
  const container = document.getElementById("root");
  if (!container) return;
  createRoot(container).render(<QingtanApp platform={webPlatform()} notices={uiNotices} navigator={pageStack} />);
}

main();

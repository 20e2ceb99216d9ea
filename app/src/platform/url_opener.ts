/** Hands an address to the system's handler for its kind: the dialler, the mail app, the browser. */
export interface UrlOpener {
  /** True when the address was handed over; false when no handler took it or it was refused. */
  open(url: string): Promise<boolean>;
}

const allowedSchemes = new Set(["tel:", "mailto:", "https:"]);

/** Only telephone, mail and secure web addresses leave the app. */
export function isOpenableUrl(url: string): boolean {
  try {
    return allowedSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface UrlWindow {
  open(url: string, target: string): { opener: unknown } | null;
  assign(url: string): void;
  /** Resolves true if the page lost focus or went to the background within `ms`. */
  leftWithin(ms: number): Promise<boolean>;
}

/**
 * Web addresses open in a new tab (a blocked pop-up is a failure). A browser cannot say whether
 * a tel: or mailto: address found a handler; the dialler or mail app taking the foreground is
 * the only sign, so an address the page did not leave for within a moment counts as not opened.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(
    private readonly _window: UrlWindow = browserWindow(),
    private readonly _handoverMs = 1500,
  ) {}

  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      if (url.startsWith("https:")) {
        const opened = this._window.open(url, "_blank");
        if (!opened) return false;
        opened.opener = null;
        return true;
      }
      const left = this._window.leftWithin(this._handoverMs);
      this._window.assign(url);
      return await left;
    } catch {
      return false;
    }
  }
}

function browserWindow(): UrlWindow {
  return {
    open: (url, target) => window.open(url, target),
    assign: (url) => window.location.assign(url),
    leftWithin: (ms) =>
      new Promise<boolean>((resolve) => {
        const done = (left: boolean) => {
          window.clearTimeout(timer);
          window.removeEventListener("blur", onLeave);
          document.removeEventListener("visibilitychange", onLeave);
          resolve(left);
        };
        const onLeave = () => done(true);
        const timer = window.setTimeout(() => done(document.visibilityState === "hidden"), ms);
        window.addEventListener("blur", onLeave);
        document.addEventListener("visibilitychange", onLeave);
      }),
  };
}

/** Records what was opened; `answer` decides whether a handler "took" it. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  answer: boolean | Error = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer && isOpenableUrl(url);
  }
}

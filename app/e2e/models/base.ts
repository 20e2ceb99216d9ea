import type { Locator, Page } from "playwright-core";

/** Shared moves on any screen of the app, as a user makes them. */
export class BasePage {
  constructor(readonly page: Page) {}

  /** An element showing exactly `text`. */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  async tap(name: string): Promise<void> {
    await this.button(name).click();
  }

  /** Waits until `text` is shown. */
  async see(text: string, timeout = 15_000): Promise<void> {
    await this.text(text).first().waitFor({ state: "visible", timeout });
  }

  /** Waits until `text` is no longer shown. */
  async gone(text: string, timeout = 15_000): Promise<void> {
    await this.text(text).first().waitFor({ state: "hidden", timeout });
  }

  /** The text of the notice at the bottom of the screen, once one shows. */
  async toast(timeout = 10_000): Promise<string> {
    const toast = this.page.locator(".adm-toast-main").last();
    await toast.waitFor({ state: "visible", timeout });
    return (await toast.innerText()).trim();
  }

  /**
   * Waits until the dialog or sheet just opened has its own history entry. The app writes history
   * one step at a time, so right after a dialog closed and another opened the entry may still be on
   * its way; a person's back gesture never comes that fast, a test's can.
   */
  async overlayInHistory(): Promise<void> {
    await this.page.waitForFunction(() => {
      const state: unknown = history.state;
      return typeof state === "object" && state !== null && "qingtanOverlay" in state;
    });
  }

  /**
   * Taps the dimmed area outside a dialog until it is gone. While the dialog is still fading in, the
   * mask does not take taps yet; on a loaded machine a test's first tap can land in that moment.
   */
  async tapOutsideUntilHidden(dialog: Locator, tries = 5): Promise<void> {
    for (let i = 1; ; i++) {
      // The left edge halfway down lies over no control of any page (the top left corner holds the
      // back arrow), so a tap that lands after the mask has gone on a slow machine changes nothing.
      await this.page.mouse.click(4, 422);
      try {
        await dialog.waitFor({ state: "hidden", timeout: 5_000 });
        return;
      } catch (error) {
        if (i >= tries) throw error;
      }
    }
  }

  /** The phone's back gesture. */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: "commit" }).catch(() => {});
  }

  /** The top bar title of the page in front. */
  async topTitle(): Promise<string> {
    const title = this.page.locator(".qt-stack-page:last-child .qt-topbar__title");
    await title.waitFor({ state: "visible" });
    return (await title.innerText()).trim();
  }

  /** Passes the consent page by agreeing and waits for the shell's tab bar. */
  async agreeToConsent(): Promise<void> {
    const consent = new ConsentModel(this.page);
    await consent.waitShown();
    await consent.agree();
    await consent.waitGone();
  }
}

export const consentHeading = "欢迎来到\n青檀小簿";

export class ConsentModel extends BasePage {
  heading(): Locator {
    return this.page.getByTestId("consent-heading");
  }

  async waitShown(timeout = 20_000): Promise<void> {
    await this.heading().waitFor({ state: "visible", timeout });
  }

  async waitGone(timeout = 15_000): Promise<void> {
    await this.heading().waitFor({ state: "detached", timeout });
  }

  async lead(): Promise<string> {
    return (await this.page.getByTestId("consent-lead").innerText()).trim();
  }

  async agree(): Promise<void> {
    await this.tap("同意并继续");
  }

  async continueOffline(): Promise<void> {
    await this.tap("暂不同意，使用离线记账");
  }

  async read(kind: "privacy_policy" | "user_agreement"): Promise<void> {
    await this.tap(kind === "privacy_policy" ? "阅读《隐私政策》" : "阅读《用户协议》");
  }
}

export class LegalViewerModel extends BasePage {
  async documentText(timeout = 15_000): Promise<string> {
    const text = this.page.getByTestId("legal-text");
    await text.waitFor({ state: "visible", timeout });
    return await text.innerText();
  }

  async notice(): Promise<string | null> {
    const notice = this.page.getByTestId("legal-notice");
    return (await notice.count()) > 0 ? (await notice.innerText()).trim() : null;
  }
}

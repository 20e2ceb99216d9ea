import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { ClipboardPort } from "../../platform/clipboard";
import type { UrlOpener } from "../../platform/url_opener";
import { AppSettings } from "../../app_settings";

export const copiedContactText = "已复制联系信息，请使用电话或邮件应用联系";

export interface SupportSettings {
  readonly supportPhone: string;
  readonly supportEmail: string;
  readonly filingNumber: string;
  readonly filingLookupUrl: string;
}

/**
 * The support page's three actions. An address no handler takes is copied instead, so the user
 * can still reach the operator from another app.
 */
export class SupportState extends PageController {
  constructor(
    private readonly _urls: UrlOpener,
    private readonly _clipboard: ClipboardPort,
    notices: Notices,
    readonly settings: SupportSettings = AppSettings,
  ) {
    super(notices);
  }

  callPhone(): Promise<void> {
    return this._open("tel:" + this.settings.supportPhone, this.settings.supportPhone);
  }

  sendEmail(): Promise<void> {
    return this._open("mailto:" + this.settings.supportEmail, this.settings.supportEmail);
  }

  openFilingLookup(): Promise<void> {
    return this._open(this.settings.filingLookupUrl, this.settings.filingNumber);
  }

  private async _open(url: string, copyText: string): Promise<void> {
    let opened = false;
    try {
      opened = await this._urls.open(url);
    } catch {
      opened = false;
    }
    if (opened) return;
    const copied = await this._clipboard.writeText(copyText);
    if (this.disposed) return;
    // Never claim a copy that did not happen: then the text itself is what the user needs.
    this.notices.toast(copied ? copiedContactText : `无法打开，也无法复制，请手动记下：${copyText}`);
  }
}

/*
 * Reads one legal document from the store and holds the result for the viewer. Starting the
 * controller calls load, which moves the status from loading to ready or failed and then notifies.
 * Once the controller is disposed, load changes no field and notifies nobody.
 */
import type { LegalStore } from "../../data/legal";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";

export type LegalKind = "privacy_policy" | "user_agreement";

/** The viewer's title for a document kind. */
export function legalTitle(kind: string): string {
  switch (kind) {
    case "privacy_policy":
      return "隐私政策";
    case "user_agreement":
      return "用户协议";
    default:
      return "服务说明";
  }
}

export const legalReadFailedText = "协议读取失败，请返回重试";

/** What the legal viewer shows: asks the store once per opening. */
export class LegalState extends PageController {
  status: "loading" | "failed" | "ready" = "loading";
  text = "";
  notice: string | null = null;

  constructor(
    private readonly _legal: Pick<LegalStore, "text" | "notice">,
    readonly kind: string,
    notices: Notices,
  ) {
    super(notices);
  }

  protected override onStart(): void {
    void this.load();
  }

  get title(): string {
    return legalTitle(this.kind);
  }

  async load(): Promise<void> {
    let text: unknown;
    try {
      text = await this._legal.text(this.kind as LegalKind);
      // A result that is not a string takes the same path as a failed read, so text is known to be
      // a string further down.
      if (typeof text !== "string") throw new Error("not text");
    } catch {
      if (this.disposed) return;
      this.status = "failed";
      this.notify();
      return;
    }
    // The viewer may have closed during the await above.
    if (this.disposed) return;
    this.text = text;
    this.notice = this._legal.notice ?? null;
    this.status = "ready";
    this.notify();
  }
}

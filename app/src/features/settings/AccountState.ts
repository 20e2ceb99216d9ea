import type { Api } from "../../net/api";
import type { Navigator } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { Pages } from "../../pages";

export const missingUsername = "尚未设置";
export const missingPhone = "尚未绑定";

/**
 * The mobile number as the account page shows it: the first 3 characters, "****", then everything
 * from the 8th character on. A number shorter than 7 characters has too little to keep visible
 * without showing most of it, so it is hidden whole.
 */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return "****";
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** The account page keeps nothing of its own; it redraws on every `Api` notification. */
export class AccountState extends PageController {
  constructor(
    readonly api: Api,
    notices: Notices,
    private readonly _navigator: Pick<Navigator, "push">,
    private readonly _pages: Pick<Pages, "login">,
  ) {
    super(notices);
  }

  protected override onStart(): void {
    this.listen(this.api);
  }

  get usernameText(): string {
    return this.api.username ?? missingUsername;
  }

  get phoneText(): string {
    return this.api.phone == null ? missingPhone : maskPhone(this.api.phone);
  }

  get showsSetup(): boolean {
    return this.api.username == null;
  }

  get showsBind(): boolean {
    return this.api.phone == null;
  }

  /** The login page closes itself after success; the new identity arrives through the `Api`. */
  async openSetup(): Promise<void> {
    await this._navigator.push(this._pages.login("setup"));
  }

  async openBind(): Promise<void> {
    await this._navigator.push(this._pages.login("bindPhone"));
  }
}

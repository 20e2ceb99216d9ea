import type { Api } from "./net/api";
import type { Navigator } from "./core/navigator";
import type { Notices } from "./core/notices";
import type { Ledger } from "./data/ledger";
import type { LegalStore } from "./data/legal";
import type { Platform } from "./platform/platform";

/**
 * The long-lived objects every page may be given, built once by start-up and handed down as one
 * bundle, so that a new page needs no new wiring on the way.
 */
export interface Services {
  readonly ledger: Ledger;
  readonly api: Api;
  readonly legal: LegalStore;
  readonly platform: Platform;
  readonly notices: Notices;
  readonly navigator: Navigator;
  /** Asks start-up to bring back the consent page (a networked page was asked for while offline). */
  readonly onConsentNeeded: () => void;
}

import type { Config } from "../../config.js";
import { tooManyRequests } from "../../http/api_error.js";
import { addressKey, networkKey } from "../../http/client_address.js";
import { minutes, type RateLimiter } from "../../http/rate_limit.js";

const window = minutes(60);
const tooFrequent = "请求过于频繁，请稍后再试";
const crowded = "当前注册人数过多，请稍后再试";

/** The share of its budget an address or network keeps while sign-ups run above the overall rate. */
export const surgeShare = 10;

const surgeMax = (max: number) => Math.max(1, Math.floor(max / surgeShare));

/**
 * The budget of new accounts: per address, per network, and an overall rate that never refuses
 * everyone. Past the overall rate, each address and network may make only a tenth of its own
 * budget in the hour: the hosts that made the flood are the ones that have spent it, while a
 * newcomer, who has made few or none, still gets in. A newcomer refused there shares a network
 * with the flood.
 */
export class AccountCreationBudget {
  private readonly _max: { address: number; network: number; all: number };

  constructor(
    private readonly limiter: RateLimiter,
    config: Pick<Config, "accountsPerAddressPerHour" | "accountsPerNetworkPerHour" | "accountsPerHour">,
  ) {
    this._max = { address: config.accountsPerAddressPerHour, network: config.accountsPerNetworkPerHour, all: config.accountsPerHour };
  }

  /**
   * Counts one new account of the caller at `ip`, or refuses it (429). The address is counted
   * first and alone, so a caller over its own budget spends nothing of its network's.
   */
  async spend(ip: string): Promise<void> {
    const byAddress = await this.limiter.hit(`accounts:address:${addressKey(ip)}`, window);
    if (byAddress > this._max.address) throw tooManyRequests(tooFrequent);
    const byNetwork = await this.limiter.hit(`accounts:network:${networkKey(ip)}`, window);
    if (byNetwork > this._max.network) throw tooManyRequests(tooFrequent);
    const overall = await this.limiter.hit("accounts:all", window);
    if (overall <= this._max.all) return;
    if (byAddress > surgeMax(this._max.address) || byNetwork > surgeMax(this._max.network)) throw tooManyRequests(crowded);
  }
}

import { ApiError, ErrorCode } from "./http/api_error.js";
import { busyMessage } from "./http/error_handler.js";

/**
 * Runs at most `concurrency` jobs at once, the rest in arrival order; beyond `maxWaiting` waiting
 * jobs a new one is refused with 503 at once rather than queued without end.
 */
export class WorkQueue {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this._running >= this.concurrency) {
      if (this._waiting.length >= this.maxWaiting) throw new ApiError(503, ErrorCode.busy, busyMessage);
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await job();
    } finally {
      const next = this._waiting.shift();
      // The slot passes straight to the next job, so a newcomer cannot jump the queue.
      if (next === undefined) this._running--;
      else next();
    }
  }
}

const everyMs = 3_600_000;

export type HousekeepingTask = () => Promise<void>;

/**
 * Drops rows nothing will read again. Each area adds its own tasks; they run hourly once
 * started, and never keep the process alive.
 */
export class Housekeeping {
  private readonly _tasks: HousekeepingTask[] = [];
  private _timer: NodeJS.Timeout | null = null;

  add(task: HousekeepingTask): void {
    this._tasks.push(task);
  }

  /** Runs every task once, in order; the first failure stops the round. */
  async runOnce(): Promise<void> {
    for (const task of this._tasks) await task();
  }

  start(onError: (error: unknown) => void): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => {
      this.runOnce().catch(onError);
    }, everyMs);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

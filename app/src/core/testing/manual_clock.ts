// A clock whose timers fire only when the test moves time on, while real I/O (a loopback server)
// keeps running on real time. Tests only.
import type { Clock } from "../clock";

interface Timer {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export class ManualClock implements Clock {
  private _now = 0;
  private _next = 1;
  private _timers: Timer[] = [];

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** Timers still set. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers.filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      this._now = due.due;
      if (due.every === null) this.clearTimeout(due.id);
      else due.due += due.every;
      due.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | null): number {
    const id = this._next++;
    this._timers.push({ id, due: this._now + Math.max(0, ms), every, callback });
    return id;
  }
}

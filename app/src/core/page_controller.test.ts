/*
 * Drives `PageController` through a small subclass that opens its protected helpers to the tests
 * and counts what reaches it. Fake timers, a hand-fired source and an in-memory lifecycle let each
 * test start the page, cause events, dispose it and then check that nothing more arrives. The
 * later tests settle actions before or after dispose to see which effects a gone page still
 * allows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Observable } from "@qingtan/common/observable";
import { MemoryLifecycle } from "../platform/lifecycle";
import { MemoryNotices } from "./notices";
import { PageController, type SessionSource } from "./page_controller";

/**
 * Serves both as the observable the page listens to and as the session source for the guard.
 * Assigning `token` notifies nobody; only `change` does.
 */
class Source extends Observable {
  token: string | null = "a";
  change(): void {
    this.notify();
  }
}

class Page extends PageController {
  /**
   * Must stay public: `run` takes the flag's name as `keyof this`, which leaves out private and
   * protected fields.
   */
  saving = false;
  ticks = 0;
  seen: string[] = [];
  redraws = 0;

  constructor(
    private readonly _source: Source,
    private readonly _lifecycle: MemoryLifecycle,
    notices: MemoryNotices,
  ) {
    super(notices);
    // Added directly instead of through `listen`, so dispose does not remove it and a redraw after
    // the page has gone would still be counted.
    this.addListener(() => this.redraws++);
  }

  protected override onStart(): void {
    this.listen(this._source);
    this.onLifecycle(this._lifecycle, (state) => this.seen.push(state));
    this.every(1000, () => this.ticks++);
  }

  save(action: () => Promise<string>) {
    return this.run("saving", action);
  }

  guard(source: SessionSource) {
    return this.session(source);
  }

  tryOnce(action: () => Promise<string>) {
    return this.attempt(action);
  }
}

describe("PageController", () => {
  let source: Source;
  let lifecycle: MemoryLifecycle;
  let notices: MemoryNotices;
  let page: Page;

  beforeEach(() => {
    // The page gets no clock of its own, so it uses `systemClock`, which looks up the global timer
    // functions at each call and therefore reaches the fake ones.
    vi.useFakeTimers();
    source = new Source();
    lifecycle = new MemoryLifecycle();
    notices = new MemoryNotices();
    page = new Page(source, lifecycle, notices);
  });
  afterEach(() => vi.useRealTimers());

  it("subscribes on start and releases everything on dispose", () => {
    page.start();
    source.change();
    lifecycle.emit("hidden");
    vi.advanceTimersByTime(2500);
    // 2500 ms hold two full 1000 ms intervals, and only `source.change()` redraws; the lifecycle
    // event just lands in `seen`.
    expect([page.redraws, page.seen, page.ticks]).toEqual([1, ["hidden"], 2]);

    page.dispose();
    source.change();
    lifecycle.emit("resumed");
    vi.advanceTimersByTime(5000);
    expect([page.redraws, page.seen, page.ticks, source.hasListeners]).toEqual([1, ["hidden"], 2, false]);
  });

  it("a restart after dispose subscribes once again, not twice", () => {
    page.start();
    page.dispose();
    page.start();
    vi.advanceTimersByTime(1000);
    source.change();
    expect([page.disposed, page.ticks, page.redraws]).toEqual([false, 1, 1]);
  });

  it("run sets the flag, ignores a second press, shows the failure and clears the flag", async () => {
    page.start();
    let finish!: (text: string) => void;
    // `run` calls the action before its first wait, so `finish` is already assigned and `saving`
    // already true when `save` returns its promise.
    const first = page.save(() => new Promise((resolve) => (finish = resolve)));
    expect(page.saving).toBe(true);
    expect(await page.save(async () => "second")).toBeUndefined();
    finish("done");
    expect(await first).toBe("done");
    expect(page.saving).toBe(false);

    expect(await page.save(() => Promise.reject(new Error("写入失败")))).toBeUndefined();
    expect([page.saving, notices.errors]).toEqual([false, ["写入失败"]]);
  });

  it("run leaves a gone page alone: no notice, no redraw", async () => {
    page.start();
    let fail!: (error: Error) => void;
    const pending = page.save(() => new Promise((_resolve, reject) => (fail = reject)));
    page.dispose();
    // Counted after dispose and before the failure, so any redraw caused by the failure would show
    // as a difference.
    const redraws = page.redraws;
    fail(new Error("网络连接失败"));
    await pending;
    // `saving` stays true because `run` does not touch the flag of a disposed page.
    expect([notices.errors, page.redraws, page.saving]).toEqual([[], redraws, true]);
  });

  it("run does nothing once the page has gone", async () => {
    page.start();
    page.dispose();
    let ran = false;
    const result = await page.save(async () => {
      ran = true;
      return "saved";
    });
    expect([result, ran, page.saving]).toEqual([undefined, false, false]);
  });

  it("attempt shows a failure while the page is shown and swallows it once it has gone", async () => {
    page.start();
    expect(await page.tryOnce(() => Promise.reject(new Error("写入失败")))).toBeUndefined();
    page.dispose();
    // Unlike `run`, `attempt` still calls the action on a disposed page; only the notice is held
    // back.
    expect(await page.tryOnce(() => Promise.reject(new Error("网络连接失败")))).toBeUndefined();
    expect(notices.errors).toEqual(["写入失败"]);
  });

  it("the session guard fails on a new token and on dispose", () => {
    page.start();
    const guard = page.guard(source);
    expect(guard.current).toBe(true);
    source.token = "b";
    expect(guard.current).toBe(false);
    // Restoring the old token makes the guard current again, since it compares values, so the last
    // check can fail only because of dispose.
    source.token = "a";
    page.dispose();
    expect(guard.current).toBe(false);
  });
});

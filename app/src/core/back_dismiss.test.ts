/*
 * Tests BackRouter together with the real Navigator on a simulated session history. Pages go
 * through the router's pagesPort and dialogs through openOverlay, so both share one line of
 * history entries. A test acts, lets the pending traversals finish with settle, and then compares
 * what closed with the history index, which must equal the number of pages and overlays still
 * open.
 */
import { describe, expect, it } from "vitest";
import { BackRouter, type BrowserHistory } from "./back_dismiss";
import { Navigator } from "./navigator";

/** Session history as a browser keeps it: back() travels later and fires popstate. */
class FakeHistory implements BrowserHistory {
  /**
   * The initial null is the entry the app was loaded on, so index 0 means that no page or overlay
   * has an entry left.
   */
  entries: unknown[] = [null];
  index = 0;
  private readonly _listeners = new Set<() => void>();

  pushState(state: unknown): void {
    // A push drops the forward entries: with [null, a, b] at index 1, pushing c gives [null, a, c]
    // at index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index = this.entries.length - 1;
  }

  /** Like a browser, the traversal's target is fixed when back() is called and applied later. */
  back(): void {
    // Called at index 2, this aims at 1. A push made in the same tick would move to 3, and the
    // traversal would still land on 1, past the new entry; the router's queue exists to prevent
    // that.
    const target = this.index - 1;
    queueMicrotask(() => this._traverseTo(target));
  }

  private _traverseTo(target: number): void {
    if (target < 0) return;
    this.index = target;
    // Iterates over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...this._listeners]) listener();
  }

  /** The phone's back gesture. */
  userBack(): void {
    // Unlike back(), the gesture moves and notifies at once, so a test sees the router's
    // synchronous reaction directly.
    if (this.index === 0) return;
    this.index--;
    for (const listener of [...this._listeners]) listener();
  }

  addPopListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * A timer fires after the microtasks already queued, including those they queue in turn, so
 * chained traversals and promise callbacks have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const history = new FakeHistory();
  const router = new BackRouter(history);
  const navigator = new Navigator(router.pagesPort());
  return { history, router, navigator };
}

describe("BackRouter", () => {
  it("closes the dialog over a page first, and the page only with the next gesture", async () => {
    const { history, router, navigator } = setup();
    const pageResult = navigator.push(() => "page");
    let dialogClosed = 0;
    router.openOverlay(() => dialogClosed++);

    history.userBack();
    await settle();
    expect(dialogClosed).toBe(1);
    expect(navigator.depth).toBe(1);

    history.userBack();
    await settle();
    expect(navigator.depth).toBe(0);
    // A page closed by the gesture resolves without a result, unlike one popped with a value.
    await expect(pageResult).resolves.toBeUndefined();
    expect(history.index).toBe(0);
  });

  it("a dialog closed by its own button removes its history entry without closing the page", async () => {
    const { history, router, navigator } = setup();
    void navigator.push(() => "page");
    let closedByGesture = false;
    const release = router.openOverlay(() => (closedByGesture = true));
    // Entry 1 belongs to the page and entry 2 to the dialog.
    expect(history.index).toBe(2);

    release();
    await settle();
    expect(closedByGesture).toBe(false);
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(1);
    expect(router.openOverlays).toBe(0);

    // Releasing again (the view unmounting later) changes nothing.
    release();
    // The overlay's id is no longer registered, so no second back() starts; one would land on 0
    // and close the page.
    await settle();
    expect(history.index).toBe(1);
  });

  it("a page closed by its own back button is not closed twice by the resulting popstate", async () => {
    const { history, navigator } = setup();
    void navigator.push(() => "first");
    const second = navigator.push<string>(() => "second");
    // The pop itself closes the page and starts a back(). The popstate that follows must only
    // confirm it, otherwise the first page would close as well.
    navigator.pop("done");
    await settle();
    await expect(second).resolves.toBe("done");
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(1);
  });

  it("a dialog opened in the same tick another closed keeps its own history entry", async () => {
    const { history, router, navigator } = setup();
    void navigator.push(() => "page");
    const releaseSheet = router.openOverlay(() => {});
    let dialogClosedByGesture = 0;
    releaseSheet();
    // The release above has a traversal from 2 to 1 in flight, so this push waits and lands on 2
    // afterwards. Pushed at once, it would be skipped and the index would end at 1.
    router.openOverlay(() => dialogClosedByGesture++);
    await settle();
    expect(history.index).toBe(2);

    history.userBack();
    await settle();
    expect(dialogClosedByGesture).toBe(1);
    expect(navigator.depth).toBe(1);
    expect(history.index).toBe(1);
  });

  it("closing two stacked pages at once steps back over both entries", async () => {
    const { history, navigator } = setup();
    const first = navigator.push(() => "first");
    void navigator.push(() => "second");
    // Each page needs its own step back, and the second waits for the popstate of the first: 2,
    // then 1, then 0.
    navigator.popAll();
    await settle();
    await expect(first).resolves.toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  it("stacked dialogs close from the top, one per gesture", async () => {
    const { history, router } = setup();
    const closed: string[] = [];
    router.openOverlay(() => closed.push("sheet"));
    router.openOverlay(() => closed.push("confirm"));
    // No settling is needed between the gestures, since each closes the owner of the newest entry
    // synchronously.
    history.userBack();
    history.userBack();
    await settle();
    expect(closed).toEqual(["confirm", "sheet"]);
  });

  it("an overlay under a page (a tab's entry on the root) waits until the page has closed", async () => {
    const { history, router, navigator } = setup();
    const closed: string[] = [];
    router.openOverlay(() => closed.push("tab"));
    const page = navigator.push(() => "page");
    history.userBack();
    await settle();
    // An overlay is open, yet the newest entry belongs to the page, so the page closes and the
    // tab's overlay is left alone.
    expect([navigator.depth, closed]).toEqual([0, []]);
    await expect(page).resolves.toBeUndefined();
    history.userBack();
    await settle();
    expect(closed).toEqual(["tab"]);
    expect(history.index).toBe(0);
  });
});

describe("a page that guards its leaving", () => {
  it.each([
    ["stays when the guard says no, keeping its history entry", false, 1, 1],
    ["closes when the guard says yes", true, 0, 0],
  ])("on the back gesture it %s", async (_name, answer, depth, index) => {
    const { history, navigator } = setup();
    const asked: string[] = [];
    const closed = navigator.push((handle) => {
      handle.guardLeave?.(async () => {
        asked.push("asked");
        return answer;
      });
      return "editor";
    });
    await settle();
    history.userBack();
    await settle();
    // The guard answers through a promise, so a second round leaves time for history steps that
    // follow from the answer.
    await settle();
    // The gesture has already moved the index from 1 to 0 when the guard is asked. A page that
    // stays must therefore get its entry back, which is why 1 is expected.
    expect([asked, navigator.depth, history.index]).toEqual([["asked"], depth, index]);
    if (answer) expect(await closed).toBeUndefined();
    // A second gesture over a page that stayed asks again.
    if (!answer) {
      history.userBack();
      await settle();
      expect(asked).toEqual(["asked", "asked"]);
      expect(navigator.depth).toBe(1);
    }
  });
});

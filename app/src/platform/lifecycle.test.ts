/*
 * Replays browser page events against the life cycle without a browser. A fake page keeps the
 * handlers that `WebLifecycle` registers in its constructor; for each step of a table row the test
 * sets the page's `hidden` flag and fires one event, while a listener collects the states
 * reported. Listeners hear of changes only, so an event that leaves the state as it was adds
 * nothing to the expected list.
 */
import { describe, expect, it } from "vitest";
import { WebLifecycle, type LifecycleEvents, type LifecycleState } from "./lifecycle";

class FakePage implements LifecycleEvents {
  hidden = false;
  private readonly _handlers = new Map<string, ((event: Event) => void)[]>();

  on(target: "window" | "document", type: string, listener: (event: Event) => void): void {
    const key = `${target}:${type}`;
    this._handlers.set(key, [...(this._handlers.get(key) ?? []), listener]);
  }

  fire(target: "window" | "document", type: string, event: Partial<PageTransitionEvent> = {}): void {
    for (const handler of this._handlers.get(`${target}:${type}`) ?? []) handler(event as Event);
  }
}

type Step = [target: "window" | "document", type: string, hidden: boolean, event?: Partial<PageTransitionEvent>];

describe("WebLifecycle", () => {
  it.each<[string, Step[], LifecycleState[]]>([
    ["to the background and back", [["document", "visibilitychange", true], ["document", "visibilitychange", false]], ["hidden", "resumed"]],
    ["briefly covered", [["window", "blur", false], ["window", "focus", false]], ["inactive", "resumed"]],
    ["frozen in the background, then woken", [["document", "visibilitychange", true], ["document", "freeze", true], ["document", "resume", true], ["document", "visibilitychange", false]], ["hidden", "paused", "hidden", "resumed"]],
    ["kept in the back-forward cache", [["window", "pagehide", true, { persisted: true }], ["window", "pageshow", false, { persisted: true }]], ["paused", "resumed"]],
    ["closed for good", [["window", "pagehide", true, { persisted: false }]], ["detached"]],
    ["focus while still hidden does not resume", [["document", "visibilitychange", true], ["window", "focus", true]], ["hidden"]],
  ])("maps page events: %s", (_name, steps, expected) => {
    const page = new FakePage();
    const lifecycle = new WebLifecycle(page);
    const seen: LifecycleState[] = [];
    lifecycle.addListener((state) => seen.push(state));
    for (const [target, type, hidden, event] of steps) {
      // `hidden` must change before the event fires, since the handlers read it during the call: a
      // `visibilitychange` with true gives "hidden", with false "resumed".
      page.hidden = hidden;
      page.fire(target, type, event);
    }
    expect(seen).toEqual(expected);
  });

  it("starts hidden when the page opens in the background", () => {
    const page = new FakePage();
    // Set before construction, because the constructor reads the flag for the initial state and no
    // event follows here to correct it.
    page.hidden = true;
    expect(new WebLifecycle(page).state).toBe("hidden");
  });
});

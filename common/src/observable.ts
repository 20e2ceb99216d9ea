export type Listener = () => void;

/** Base of every long-lived object and page controller that views redraw from. */
export class Observable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Drops every listener; used when the owner of a long-lived object goes away. */
  clearListeners(): void {
    this._listeners.clear();
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notify(): void {
    // A listener may unsubscribe while being called; iterate over a copy.
    for (const listener of [...this._listeners]) listener();
  }

  /** `notify` that tells every listener even when one throws, handing each error to `report`. */
  protected notifyEach(report: (error: unknown) => void): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        report(error);
      }
    }
  }
}

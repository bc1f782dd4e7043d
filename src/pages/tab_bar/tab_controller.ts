/** The selected tab of a tab view and the switch between tabs; listeners hear every change. */
export class TabController {
  private _index = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly length: number) {}

  get index(): number {
    return this._index;
  }

  /** Switches to that tab (the view slides to it); out-of-range indexes are ignored. */
  animateTo(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.length || index === this._index) return;
    this._index = index;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

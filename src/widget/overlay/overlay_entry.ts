import { shallowReactive, type VNodeChild } from 'vue';

/**
 * A view laid over the whole screen while it is inserted. Plain state a controller can hold; the
 * owner's view renders it through `OverlayHost`. Each insertion builds the view anew.
 */
export class OverlayEntry {
  private readonly _state = shallowReactive({ inserted: false, generation: 0 });

  constructor(readonly builder: () => VNodeChild) {}

  get mounted(): boolean {
    return this._state.inserted;
  }

  /** Changes on every insertion, so the host builds a fresh view. */
  get generation(): number {
    return this._state.generation;
  }

  insert(): void {
    this._state.generation++;
    this._state.inserted = true;
  }

  remove(): void {
    this._state.inserted = false;
  }
}

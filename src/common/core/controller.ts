import { ref, type Ref } from 'vue';
import type { RouteArguments } from './route_arguments';

/**
 * Base of every screen controller. Plain TypeScript: runs in Node without a DOM.
 * `revision` lets a view that reads non-reactive data rebuild when `update()` is called.
 */
export abstract class Controller {
  readonly revision: Ref<number> = ref(0);
  /** The arguments of the route entry whose scope created this controller. */
  arguments: RouteArguments = {};
  private readonly _disposers: Array<() => void> = [];
  private _closed = false;

  onInit(): void {}

  onClose(): void {}

  update(): void {
    this.revision.value++;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Keeps a release action (subscription, timer) that runs after `onClose`. */
  protected own(dispose: () => void): void {
    this._disposers.push(dispose);
  }

  /** Called by the scope; runs `onClose` once, then every owned release action. */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this.onClose();
    } finally {
      for (const d of this._disposers.splice(0).reverse()) {
        try {
          d();
        } catch (e) {
          console.error('controller release failed', e);
        }
      }
    }
  }
}

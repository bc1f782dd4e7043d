import type { Controller } from './controller';
import type { RouteArguments } from './route_arguments';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller = Controller> = abstract new (...args: any[]) => T;

export interface LazyPutOptions {
  /** Recreatable: after deletion, the next lookup builds a fresh controller. */
  fenix?: boolean;
}

interface Registration {
  factory: (scope: DependencyScope) => Controller;
  fenix: boolean;
}

/**
 * The controllers of one route entry. Factories are lazy: nothing is built until a view asks.
 * A pop-up's scope has the page below it as parent, so its views can find that page's controllers.
 */
export class DependencyScope {
  private readonly registrations = new Map<ControllerType, Registration>();
  private readonly instances = new Map<ControllerType, Controller>();
  private closed = false;

  constructor(
    readonly args: RouteArguments = {},
    readonly parent: DependencyScope | null = null,
  ) {}

  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: (scope: DependencyScope) => T,
    options: LazyPutOptions = {},
  ): void {
    this.registrations.set(type, { factory, fenix: options.fenix ?? false });
  }

  isRegistered(type: ControllerType): boolean {
    return this.registrations.has(type) || (this.parent?.isRegistered(type) ?? false);
  }

  /** The live controller of that type here or in a parent scope, creating it on first use. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const found = this.tryFind(type);
    if (!found) throw new Error(`no controller registered for ${type.name}`);
    return found;
  }

  tryFind<T extends Controller>(type: ControllerType<T>): T | undefined {
    const live = this.instances.get(type);
    if (live) return live as T;
    const reg = this.registrations.get(type);
    if (reg) {
      const created = reg.factory(this);
      created.arguments = this.args;
      this.instances.set(type, created);
      created.onInit();
      return created as T;
    }
    return this.parent?.tryFind(type);
  }

  /** Whether a controller of that type has been built here and not yet deleted. */
  hasInstance(type: ControllerType): boolean {
    return this.instances.has(type);
  }

  /** Deletes one controller with its `onClose`; a non-recreatable factory is forgotten too. */
  delete(type: ControllerType): void {
    const live = this.instances.get(type);
    this.instances.delete(type);
    const reg = this.registrations.get(type);
    if (reg && !reg.fenix) this.registrations.delete(type);
    live?.dispose();
  }

  /** The route entry left the stack: delete every controller built here, newest first. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const type of [...this.instances.keys()].reverse()) this.delete(type);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

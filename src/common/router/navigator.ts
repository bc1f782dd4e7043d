import { shallowReactive, toRaw, type VNodeChild } from 'vue';
import { DependencyScope } from '../core/dependency_scope';
import type { RouteArguments } from '../core/route_arguments';
import type { RoutePage } from './route_page';

export type RouteKind = 'page' | 'popup';

export interface PopupOptions {
  /** Background of the pop-up's page; transparent by default. */
  color?: string;
  /** A tap that no control takes closes the pop-up (true) or only hides the keyboard (false). */
  tapHidden?: boolean;
}

export interface RouteEntry {
  readonly id: number;
  /** Route name; pop-ups carry the name of the page they were opened over, prefixed with "popup:". */
  readonly name: string;
  readonly kind: RouteKind;
  readonly arguments: RouteArguments;
  readonly scope: DependencyScope;
  /** The table entry; undefined for a pop-up or an unknown name. */
  readonly page: RoutePage | undefined;
  readonly popup?: { render: () => VNodeChild; color: string; tapHidden: boolean };
  /** Back handlers of the page; any answering false keeps the route. */
  readonly willPop: Array<() => boolean | Promise<boolean>>;
  /** How the entry leaves the screen: slid away (popped from the top) or at once (removed below). */
  leave: 'slide' | 'none';
  /** Built ahead of use below another route: mounted and laid out, never drawn or reached by back. */
  prepared: boolean;
  readonly result: Promise<unknown>;
  readonly complete: (value: unknown) => void;
}

let nextId = 1;

/**
 * The in-memory route stack. Every entry owns a DependencyScope that is closed (running each
 * controller's onClose) the moment the entry leaves the stack.
 */
export class AppNavigator {
  readonly stack: RouteEntry[] = shallowReactive([]);
  private pages: RoutePage[] = [];

  setPages(pages: RoutePage[]): void {
    this.pages = pages;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top page, under any pop-ups drawn over it. */
  get topPage(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  /** Name of the top route; pop-ups count as routes of their own. */
  get currentName(): string | undefined {
    return this.top?.name;
  }

  private createEntry(name: string, args: RouteArguments): RouteEntry {
    const page = this.pages.find((p) => p.name === name);
    const scope = new DependencyScope(args, null);
    if (page?.bind) page.bind(scope);
    else page?.binding?.dependencies(scope);
    let complete!: (v: unknown) => void;
    const result = new Promise<unknown>((resolve) => (complete = resolve));
    return {
      id: nextId++,
      name,
      kind: 'page',
      arguments: args,
      scope,
      page,
      willPop: [],
      leave: 'slide',
      prepared: false,
      result,
      complete,
    };
  }

  /** Entries a user can reach: every one but those built ahead of use. */
  get depth(): number {
    let n = 0;
    for (const e of this.stack) if (!e.prepared) n++;
    return n;
  }

  /**
   * Builds route `name` below `above` ahead of use, so that showing it later costs no build. It
   * stays hidden and out of reach of back until `reveal`; undefined when `above` is not on the stack.
   */
  prepareBelow(name: string, above: RouteEntry): RouteEntry | undefined {
    const index = this.stack.indexOf(above);
    if (index < 0) return undefined;
    const entry = this.createEntry(name, {});
    entry.prepared = true;
    this.stack.splice(index, 0, entry);
    return entry;
  }

  /**
   * Shows a prepared entry as `pushAndRemoveAll` would open a new one: every other entry goes but,
   * with `keepFrom`, the first it accepts and those above it. False when the entry is gone.
   */
  reveal(shown: RouteEntry, keepFrom?: (entry: RouteEntry) => boolean): boolean {
    // The caller may hold it through a reactive object: the stack holds the entry itself.
    const entry = toRaw(shown);
    if (!entry.prepared || !this.stack.includes(entry)) return false;
    const kept = keepFrom ? this.stack.findIndex((e) => e !== entry && keepFrom(e)) : -1;
    const removed = this.stack.filter((e, i) => e !== entry && (kept < 0 || i < kept));
    const stays = this.stack.filter((e) => e !== entry && !removed.includes(e));
    entry.prepared = false;
    this.stack.splice(0, this.stack.length, entry, ...stays);
    for (const old of removed.reverse()) {
      old.leave = 'none';
      this.finish(old, undefined);
    }
    return true;
  }

  push(name: string, args: RouteArguments = {}): Promise<unknown> {
    const entry = this.createEntry(name, args);
    this.stack.push(entry);
    return entry.result;
  }

  pushPopup(render: () => VNodeChild, options: PopupOptions = {}): Promise<unknown> {
    const below = this.top;
    let complete!: (v: unknown) => void;
    const result = new Promise<unknown>((resolve) => (complete = resolve));
    const entry: RouteEntry = {
      id: nextId++,
      name: `popup:${below?.name ?? ''}`,
      kind: 'popup',
      arguments: {},
      scope: new DependencyScope({}, below?.scope ?? null),
      page: undefined,
      popup: { render, color: options.color ?? 'transparent', tapHidden: options.tapHidden ?? true },
      willPop: [],
      leave: 'slide',
      prepared: false,
      result,
      complete,
    };
    this.stack.push(entry);
    return result;
  }

  /** Replaces the top entry by a new one of that name. */
  replace(name: string, args: RouteArguments = {}): Promise<unknown> {
    const old = this.stack[this.stack.length - 1];
    const entry = this.createEntry(name, args);
    if (old) {
      old.leave = 'none';
      this.stack.splice(this.stack.length - 1, 1, entry);
      this.finish(old, undefined);
    } else {
      this.stack.push(entry);
    }
    return entry.result;
  }

  /**
   * Opens the route and removes every other one: nothing is left below it. With `keepFrom`, the
   * first entry it accepts and everything above it stay, on top of the new route.
   */
  pushAndRemoveAll(name: string, keepFrom?: (entry: RouteEntry) => boolean): Promise<unknown> {
    const kept = keepFrom ? this.stack.findIndex(keepFrom) : -1;
    const removed = this.stack.splice(0, kept < 0 ? this.stack.length : kept);
    const entry = this.createEntry(name, {});
    this.stack.unshift(entry);
    for (const old of removed.reverse()) {
      old.leave = 'none';
      this.finish(old, undefined);
    }
    return entry.result;
  }

  /** Closes the top route or pop-up. The last route is never popped: there would be no screen. */
  pop(result?: unknown): boolean {
    if (this.depth <= 1) return false;
    const entry = this.stack.pop()!;
    entry.leave = 'slide';
    this.finish(entry, result);
    return true;
  }

  popUntil(keep: (entry: RouteEntry, index: number) => boolean): void {
    while (this.depth > 1 && !keep(this.stack[this.stack.length - 1], this.stack.length - 1)) {
      this.pop();
    }
  }

  /** Removes one entry wherever it stands (a pop-up closing itself after others opened on top). */
  remove(entry: RouteEntry, result?: unknown): boolean {
    const index = this.stack.indexOf(entry);
    if (index < 0 || (!entry.prepared && this.depth <= 1)) return false;
    this.stack.splice(index, 1);
    entry.leave = index === this.stack.length ? 'slide' : 'none';
    this.finish(entry, result);
    return true;
  }

  /**
   * A back press (browser back, Android back): asks the top entry's handlers, then pops.
   * Answers false when the stack could not be popped (the caller may then leave the app).
   */
  async maybePop(): Promise<boolean> {
    const entry = this.top;
    if (!entry) return false;
    for (const handler of [...entry.willPop]) {
      if (!(await handler())) return true;
    }
    if (this.top !== entry) return true;
    return this.pop();
  }

  private finish(entry: RouteEntry, result: unknown): void {
    entry.scope.close();
    entry.complete(result);
  }

  /** Drops every entry without transitions: for tests. */
  reset(): void {
    for (const old of this.stack.splice(0, this.stack.length)) this.finish(old, undefined);
  }
}

import { h, isVNode, reactive, readonly, type VNode, type VNodeChild } from 'vue';
import type { RouteEntry } from '@/common/router/navigator';
import { AppRoute, type BuildContext } from '@/common/router/routers';
import TipPopWidget from '@/widget/tip_pop_widget.vue';

/** One toast on screen: a text, or a view of its own (the exit hint of the tab bar). */
export interface ToastEntry {
  readonly id: number;
  readonly text?: string;
  readonly render?: () => VNodeChild;
}

const TOAST_DURATION_MS = 2000;
/** The longest toast text shown whole; a server may send a message of any length. */
export const TOAST_MAX_CHARS = 60;

function cutForToast(text: string): string {
  if (text.length <= TOAST_MAX_CHARS) return text;
  // Enough UTF-16 units for one character more than fits, even if every one is a pair.
  const chars = Array.from(text.slice(0, (TOAST_MAX_CHARS + 1) * 2));
  return chars.length <= TOAST_MAX_CHARS ? text : `${chars.slice(0, TOAST_MAX_CHARS - 1).join('')}…`;
}

const state = reactive({
  toast: null as ToastEntry | null,
  /** Open loading overlays, oldest first. */
  loadings: [] as number[],
});

let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function present(entry: Omit<ToastEntry, 'id'>, duration: number): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const toast = { ...entry, id: nextId++ };
  state.toast = toast;
  // Each toast counts its own time: a newer one replaces it and restarts the clock.
  toastTimer = setTimeout(() => {
    if (state.toast?.id === toast.id) state.toast = null;
    toastTimer = undefined;
  }, duration);
}

/**
 * The toast and loading layer that the app's builder hosts. Toasts and loading overlays are
 * independent: a failure toast shows above an overlay that is still up.
 */
export const ToastService = {
  state: readonly(state),

  showText(text: string, options: { duration?: number } = {}): void {
    present({ text: cutForToast(text) }, options.duration ?? TOAST_DURATION_MS);
  },

  /** A toast with custom content, placed and timed like a text toast. */
  showWidget(render: () => VNodeChild, options: { duration?: number } = {}): void {
    present({ render }, options.duration ?? TOAST_DURATION_MS);
  },

  /** Takes the toast on screen away at once; loading overlays stay. */
  dismissToast(): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    state.toast = null;
  },

  /** Shows an overlay; the id lets a screen that goes away take its own overlay with it. */
  showLoading(): number {
    const id = nextId++;
    state.loadings.push(id);
    return id;
  },

  /** Closes one overlay (a screen that closed takes down the overlay it showed). */
  closeLoading(id: number): void {
    const at = state.loadings.indexOf(id);
    if (at >= 0) state.loadings.splice(at, 1);
  },

  /** Closes every loading overlay; each request's owner calls it when its request ends. */
  closeAllLoading(): void {
    state.loadings.splice(0, state.loadings.length);
  },

  get loadingCount(): number {
    return state.loadings.length;
  },

  /** Drops the toast and the overlays at once: for tests. */
  reset(): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
    state.toast = null;
    state.loadings.splice(0, state.loadings.length);
  },
};

export interface CenterWidgetOptions {
  /** Background of the pop-up's page; transparent by default. */
  color?: string;
  /** A tap that no control takes closes the pop-up (default) or only hides the keyboard. */
  tapHidden?: boolean;
}

export class ShowUtils {
  /** A short message low on the screen for 2 seconds; a newer one replaces it. */
  static showText(text: string): void {
    ToastService.showText(text);
  }

  /** The loading overlay: dims the screen and takes every touch until closed through ToastService. */
  static showLoading(): number {
    return ToastService.showLoading();
  }

  /** Presents a view full-screen as a pop-up route sliding in from the bottom. */
  static showCenterWidget(
    context: BuildContext | null | undefined,
    view: VNode | (() => VNodeChild),
    options: CenterWidgetOptions = {},
  ): Promise<unknown> {
    if (!context) {
      console.warn('showCenterWidget without a navigator');
      return Promise.resolve(undefined);
    }
    const render = isVNode(view) ? () => view : view;
    return context.navigator.pushPopup(render, {
      color: options.color ?? 'transparent',
      tapHidden: options.tapHidden ?? true,
    });
  }
}

/**
 * The standard confirmation: the question with "取消" (only closes) and "确定" (closes, then acts).
 * A tap beside the buttons closes it without acting.
 */
export function showConfirm(content: string, onConfirm: () => void): void {
  const context = AppRoute.navigatorKey.currentContext;
  if (!context) return;
  // The dialog closes its own entry, also when something else was opened above it meanwhile.
  const close = () => {
    if (entry) context.navigator.remove(entry);
  };
  void ShowUtils.showCenterWidget(context, () =>
    h(TipPopWidget, {
      content,
      onCancel: close,
      onConfirm: () => {
        close();
        onConfirm();
      },
    }),
  );
  const entry: RouteEntry | undefined = context.navigator.top;
}

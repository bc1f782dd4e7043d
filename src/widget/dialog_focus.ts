import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useEventListener } from '@vueuse/core';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Whether the keyboard was the last thing used: a pop-up opened by it shows where the focus went
// (its first control, with the ring); one opened by a finger, or by itself, takes the focus quietly.
let keyboardLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardLast = true), true);
  document.addEventListener('pointerdown', () => (keyboardLast = false), true);
}

/** Moves the focus into `container`: to `first` when the keyboard is in use, else to the container. */
export function focusInto(container: HTMLElement, first: HTMLElement | null | undefined): void {
  if (keyboardLast && first) {
    first.focus({ preventScroll: true });
    return;
  }
  // Marked so no ring is drawn around a whole pop-up or screen.
  container.dataset.focusContainer = '';
  if (!container.hasAttribute('tabindex')) {
    container.tabIndex = -1;
    container.addEventListener('blur', () => container.removeAttribute('tabindex'), { once: true });
  }
  container.focus({ preventScroll: true });
}

/** The controls inside `root` that Tab reaches, in order. */
export function focusables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[inert], [aria-hidden="true"]'),
  );
}

/**
 * A pop-up's focus: taken in when it opens (its first control, else the box itself), kept in by Tab
 * and Shift+Tab, given back to what had it when it closes; Escape calls `onEscape`.
 */
export function useDialogFocus(box: Ref<HTMLElement | null>, onEscape?: () => void): void {
  let opener: HTMLElement | null = null;
  onMounted(() => {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const el = box.value;
    if (el) focusInto(el, focusables(el)[0]);
  });
  onBeforeUnmount(() => {
    const el = box.value;
    const active = document.activeElement;
    // Only when the focus is still here: what closed it may have moved it on already.
    const ours = !active || active === document.body || (el?.contains(active) ?? false);
    if (ours && opener?.isConnected) opener.focus({ preventScroll: true });
  });
  useEventListener(document, 'keydown', (e: KeyboardEvent) => {
    const el = box.value;
    if (!el || e.defaultPrevented) return;
    if (e.key === 'Escape' && onEscape) {
      e.preventDefault();
      onEscape();
    } else if (e.key === 'Tab') {
      const all = focusables(el);
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const wrapTo = e.shiftKey
        ? at <= 0
          ? all[all.length - 1]
          : null
        : at === all.length - 1 || at < 0
          ? all[0]
          : null;
      if (wrapTo) {
        e.preventDefault();
        wrapTo.focus();
      }
    }
  });
}

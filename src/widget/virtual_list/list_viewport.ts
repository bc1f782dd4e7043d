import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue';

/**
 * What a long list offers the records it mounts: its one scroll listener and its one visibility
 * observer, shared by every record, and a way to stay mounted while scrolled away.
 */
export interface ListViewport {
  /** Calls `listener` on each scroll of the list; answers the unsubscribe. */
  onScroll(listener: () => void): () => void;
  /** Reports the visible fraction (0 to 1) of `el` within the list; answers the unobserve. */
  observe(el: Element, listener: (fraction: number) => void): () => void;
  /** Keeps the record holding `el` mounted until the answer is called. */
  keep(el: Element): () => void;
}

export const LIST_VIEWPORT: InjectionKey<ListViewport> = Symbol('ListViewport');

/** The thresholds the shared observer reports at: any part, a sliver, half, all. */
export const VISIBILITY_THRESHOLDS = [0, 0.01, 0.5, 1];

export function useListViewport(): ListViewport | null {
  return inject(LIST_VIEWPORT, null);
}

/**
 * Reports the visible fraction of `target` while it is set: through the list's shared observer
 * inside a list, else through an observer of its own (the window's viewport).
 */
export function useVisibleFraction(target: Ref<Element | null>, listener: (fraction: number) => void): void {
  const viewport = useListViewport();
  let stop: (() => void) | null = null;
  const release = () => {
    stop?.();
    stop = null;
  };
  watch(
    target,
    (el) => {
      release();
      if (!el) return;
      if (viewport) {
        stop = viewport.observe(el, listener);
        return;
      }
      if (typeof IntersectionObserver === 'undefined') return;
      const io = new IntersectionObserver(
        (entries) => {
          const entry = entries[entries.length - 1];
          if (entry) listener(entry.isIntersecting ? entry.intersectionRatio : 0);
        },
        { threshold: VISIBILITY_THRESHOLDS },
      );
      io.observe(el);
      stop = () => io.disconnect();
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(release);
}

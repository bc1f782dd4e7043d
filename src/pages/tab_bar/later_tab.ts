import { defineComponent, h, markRaw, onBeforeUnmount, shallowRef, type Component } from 'vue';
import { useScope, type DependencyScope } from '@/common/core';

/** What a later tab's code brings: its page, and the registration of its controllers in the shell's scope. */
export interface LaterTabCode {
  page: Component;
  register: (scope: DependencyScope) => void;
}

/** Tries of a fetch that failed (no network), this far apart; then slower, and at once when the network is back. */
const RETRY_MS = 3000;
const TRIES = 10;
const SLOW_RETRY_MS = 30_000;

/**
 * A tab whose code is not part of the tab shell's: the first tab shows without waiting for the
 * other three (their code is asked for after the first tab's, during the countdown). Shown before
 * its code is in, it is empty until it comes; a tab never stays empty for good while it is there.
 */
export function laterTab(name: string, load: () => Promise<LaterTabCode>): Component {
  return markRaw(
    defineComponent({
      name,
      setup() {
        const scope = useScope();
        const page = shallowRef<Component | null>(null);
        let timer: ReturnType<typeof setTimeout> | undefined;
        let gone = false;
        let asking = false;
        let failures = 0;
        let shown = false;
        const attempt = () => {
          if (gone || asking || shown) return;
          clearTimeout(timer);
          asking = true;
          load().then(
            (code) => {
              asking = false;
              if (gone) return;
              if (scope) code.register(scope);
              shown = true;
              page.value = markRaw(code.page);
              window.removeEventListener('online', attempt);
            },
            () => {
              asking = false;
              if (gone) return;
              failures++;
              timer = setTimeout(attempt, failures < TRIES ? RETRY_MS : SLOW_RETRY_MS);
            },
          );
        };
        window.addEventListener('online', attempt);
        attempt();
        onBeforeUnmount(() => {
          gone = true;
          clearTimeout(timer);
          window.removeEventListener('online', attempt);
        });
        return () => (page.value ? h(page.value) : null);
      },
    }),
  );
}

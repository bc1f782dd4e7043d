import { defineComponent, h, markRaw, onBeforeUnmount, shallowRef, type Component } from 'vue';
import { useScope, type DependencyScope } from '@/common/core';

/** What a later tab's code brings: its page, and the registration of its controllers in the shell's scope. */
export interface LaterTabCode {
  page: Component;
  register: (scope: DependencyScope) => void;
}

/** Tries of a fetch that failed (no network), this far apart, before the tab stays empty. */
const RETRY_MS = 3000;
const TRIES = 10;

/**
 * A tab whose code is not part of the tab shell's: the first tab shows without waiting for the
 * other three (their code is asked for after the first tab's, during the countdown). Shown before
 * its code is in, it is empty until it comes.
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
        const attempt = (tries: number) => {
          load().then(
            (code) => {
              if (gone) return;
              if (scope) code.register(scope);
              page.value = markRaw(code.page);
            },
            () => {
              if (!gone && tries > 1) timer = setTimeout(() => attempt(tries - 1), RETRY_MS);
            },
          );
        };
        attempt(TRIES);
        onBeforeUnmount(() => {
          gone = true;
          clearTimeout(timer);
        });
        return () => (page.value ? h(page.value) : null);
      },
    }),
  );
}

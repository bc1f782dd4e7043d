import { defineComponent, h, markRaw, onBeforeUnmount, shallowRef, type Component } from 'vue';
import { useScope, type DependencyScope } from '@/common/core';
import { OPEN_WAIT_MS } from '@/common/router/route_page';
import { NetMessages } from '@/common/utils/net/error_handle';
import { ShowUtils } from '@/common/utils/util/show_utils';

/** What a later tab's code brings: its page, and the registration of its controllers in the shell's scope. */
export interface LaterTabCode {
  page: Component;
  register: (scope: DependencyScope) => void;
}

/** Tries of a fetch that failed (no network), this far apart; then slower, and at once when the network is back. */
const RETRY_MS = 3000;
const TRIES = 10;
const SLOW_RETRY_MS = 30_000;
const FAILED_STYLE = {
  display: 'block',
  width: '100%',
  height: '100%',
  border: 'none',
  background: 'none',
  color: '#999999',
  fontSize: '14px',
} as const;

/**
 * A tab whose code is not part of the tab shell's: the first tab shows without waiting for the
 * other three (their code is asked for after the first tab's, during the countdown). Shown before
 * its code is in, it is empty until it comes; a tab never stays empty for good while it is there.
 * A fetch that failed, or has not come in OPEN_WAIT_MS, shows why in its place; a tap on that asks
 * again (a module still being fetched cannot be asked for twice: the tap then repeats why).
 */
export function laterTab(name: string, load: () => Promise<LaterTabCode>): Component {
  return markRaw(
    defineComponent({
      name,
      setup() {
        const scope = useScope();
        const page = shallowRef<Component | null>(null);
        const failed = shallowRef<string | null>(null);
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
              failed.value = NetMessages.network;
              timer = setTimeout(attempt, failures < TRIES ? RETRY_MS : SLOW_RETRY_MS);
            },
          );
        };
        window.addEventListener('online', attempt);
        attempt();
        const slow = setTimeout(() => (failed.value ??= NetMessages.timeout), OPEN_WAIT_MS);
        const retry = () => {
          if (asking) ShowUtils.showText(failed.value ?? NetMessages.timeout);
          else attempt();
        };
        onBeforeUnmount(() => {
          gone = true;
          clearTimeout(timer);
          clearTimeout(slow);
          window.removeEventListener('online', attempt);
        });
        return () => {
          if (page.value) return h(page.value);
          if (!failed.value) return null;
          return h(
            'button',
            { type: 'button', class: 'later-tab-failed', style: FAILED_STYLE, onClick: retry },
            failed.value,
          );
        };
      },
    }),
  );
}

import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * How many entries of a list to draw. Entries that arrive later are drawn `chunk` at a time, each
 * chunk in a task of its own after the arrival's (which has its own work: the answer is parsed and
 * stored), so that drawing them makes no long task. A list there from the start draws its first
 * chunk at once. Entries drawn stay drawn, and a list that shrinks draws what it still has.
 */
export function useChunkedCount(length: () => number, chunk = 6): Ref<number> {
  const shown = ref(Math.min(length(), chunk));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const more = () => {
    if (shown.value >= length() || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      grow();
    }, 0);
  };
  const grow = () => {
    shown.value = Math.min(length(), shown.value + chunk);
    more();
  };
  more();
  watch(length, (n) => {
    if (n <= shown.value) shown.value = n;
    else more();
  });
  onBeforeUnmount(() => clearTimeout(timer));
  return shown;
}

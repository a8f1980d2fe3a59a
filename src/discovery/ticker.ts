import { ref, type Ref } from 'vue';
import type { Timers } from '../app/timers';

export const TICK_MS = 2000;
export const STEP_MS = 500;

/**
 * The notice ticker: every 2000 ms a step begins (the rows slide up one line), and 500 ms
 * later the first notice moves to the end, so the next one stands in the window. With one notice
 * or none there is nothing to bring in, so nothing moves.
 */
export function useTicker<T>(items: Ref<T[]>, timers: Timers) {
  const stepping = ref(false);
  function showMarquee(): void {
    if (items.value.length < 2) return;
    stepping.value = true;
    timers.timeout(STEP_MS, () => {
      const [first, ...rest] = items.value;
      if (first !== undefined) items.value = [...rest, first];
      stepping.value = false;
    });
  }
  timers.interval(TICK_MS, showMarquee);
  return { stepping, showMarquee };
}

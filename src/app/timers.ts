import { getCurrentScope, onScopeDispose } from 'vue';

export interface Timers {
  timeout(ms: number, fn: () => void): () => void;
  interval(ms: number, fn: () => void): () => void;
  clearAll(): void;
}

/** Timers that end with the screen that started them. */
export function useTimers(): Timers {
  const live = new Set<() => void>();
  const track = (cancel: () => void) => {
    const once = () => {
      cancel();
      live.delete(once);
    };
    live.add(once);
    return once;
  };
  const timers: Timers = {
    timeout(ms, fn) {
      let stop = () => {};
      const id = setTimeout(() => {
        stop();
        fn();
      }, ms);
      stop = track(() => clearTimeout(id));
      return stop;
    },
    interval(ms, fn) {
      const id = setInterval(fn, ms);
      return track(() => clearInterval(id));
    },
    clearAll() {
      for (const cancel of [...live]) cancel();
    },
  };
  if (getCurrentScope()) onScopeDispose(() => timers.clearAll());
  return timers;
}

import { computed, ref, shallowRef, type Ref } from 'vue';
import { allShown, isOk, type Lane, type OnReply, type Reply } from './server';
import { recs, type Rec } from './read';
import { useTimers } from './timers';

export interface ScrollPagingOptions {
  /** The query whose `page` the paging moves. */
  pg: { page: number };
  /** Wait between reaching the end of the list and asking for the next page. */
  delay: number;
  /** Sends the current query on the lane given; the paging applies the reply. */
  send(lane: Lane, onReply: OnReply, onNoReply: () => void): void;
  /** Runs before every page load (a keyword from the route, for instance). */
  beforeLoad?(): void;
  /** Hears every reply that was not code 0 (for a toast, or a -3). */
  onRefused?(reply: Reply): void;
}

/**
 * Scroll paging. `busy` maps onto Vant List's `loading`: while it is on no further page is
 * asked for. It goes off only after a page that leaves rows still to come; it stays on once
 * every row is there and after a refused reply, until a restart.
 */
export function useScrollPaging(lane: Lane, options: ScrollPagingOptions) {
  const timers = useTimers();
  const rows: Ref<Rec[]> = shallowRef([]);
  const count = ref<unknown>('');
  const busy = ref(true);
  /** A request is under way: the only time a spinner shows. */
  const waiting = ref(false);
  let cancelWait: () => void = () => {};

  const allThere = computed(() => rows.value.length > 0 && allShown(count.value, rows.value.length));

  function load(reset = false): void {
    if (reset) rows.value = [];
    options.beforeLoad?.();
    waiting.value = true;
    options.send(
      lane,
      (reply) => {
        waiting.value = false;
        if (!isOk(reply)) return options.onRefused?.(reply);
        rows.value = [...rows.value, ...recs(reply.data)];
        count.value = reply.count;
        if (allShown(count.value, rows.value.length)) options.pg.page = 1;
        else busy.value = false;
      },
      () => {
        waiting.value = false;
      },
    );
  }

  /** The end of the list came within reach. */
  function loadMore(): void {
    busy.value = true;
    const next = () => {
      options.pg.page += 1;
      load();
    };
    if (options.delay > 0) cancelWait = timers.timeout(options.delay, next);
    else next();
  }

  /** Back to page 1: a pending wait is cancelled and replies to earlier loads are dropped. */
  function restart(): void {
    cancelWait();
    lane.restart();
    busy.value = true;
    options.pg.page = 1;
    load(true);
  }

  return { rows, count, busy, waiting, allThere, load, loadMore, restart };
}

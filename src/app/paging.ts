import { computed, ref, shallowRef, type Ref } from 'vue';
import { allShown, isOk, type Lane, type OnReply, type Reply } from './server';
import { decimal, recs, type Rec } from './read';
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
  /**
   * A restart that fails in transport puts back the rows it emptied: the screen keeps its state
   * instead of an empty list that reads as "no listings".
   */
  keepRowsWithoutReply?: boolean;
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

  /**
   * Loads the page `pg` names. With `reset` the rows are emptied first and the replies to earlier
   * loads are dropped, so two loads of page 1 never both land.
   */
  function load(reset = false): void {
    const before = { rows: rows.value, count: count.value };
    if (reset) {
      cancelWait();
      lane.restart();
      rows.value = [];
    }
    options.beforeLoad?.();
    waiting.value = true;
    const asked = options.pg.page;
    // `page` names the last page that arrived again: it only moves on with a page
    const failed = () => {
      waiting.value = false;
      options.pg.page = Math.max(asked - 1, 1);
    };
    options.send(
      lane,
      (reply) => {
        if (!isOk(reply)) {
          failed();
          return options.onRefused?.(reply);
        }
        waiting.value = false;
        rows.value = [...rows.value, ...recs(reply.data)];
        count.value = reply.count;
        if (allShown(count.value, rows.value.length)) options.pg.page = 1;
        else busy.value = false;
      },
      () => {
        failed();
        if (reset && options.keepRowsWithoutReply) ({ rows: rows.value, count: count.value } = before);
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
    busy.value = true;
    options.pg.page = 1;
    load(true);
  }

  return { rows, count, busy, waiting, allThere, load, loadMore, restart };
}

/** A pull served (or a refresh) waits this long, whatever the reply does. */
export const PULL_WAIT = 1500;

export interface PullUpPagingOptions {
  /** The query whose `page` the paging moves. */
  pg: { page: number };
  /** The reply member that carries the number of rows over all pages. */
  totalMember: 'count' | 'total';
  /** Sends the current query on the lane given; the paging applies the reply. */
  send(lane: Lane, onReply: OnReply, onNoReply: () => void): void;
  /** Before a restart loads page 1: the screen puts its query back (keeping `type`, `status`). */
  beforeRestart?(): void;
  /** Hears every reply that was not code 0. */
  onRefused?(reply: Reply): void;
}

/**
 * Pull-up paging. `loading` and `finished` map onto Vant List, `refreshing` onto PullRefresh.
 * A pull is served after a fixed wait: a further page while rows are still to come, the
 * all-loaded flag once every row is there; either way the indicator closes at the end of the
 * wait, without waiting for the reply. Only a pull loads a further page (see PullUpList).
 *
 * One page is out at a time and `page` moves on only when a page has arrived, so the rows stay
 * in page order and a page that failed is asked for again by the next pull. A pull served while
 * a page is still out asks for the page after it once it has arrived.
 */
export function usePullUpPaging(lane: Lane, options: PullUpPagingOptions) {
  const timers = useTimers();
  const rows: Ref<Rec[]> = shallowRef([]);
  const total = ref<unknown>('');
  const loading = ref(false);
  const finished = ref(false);
  const refreshing = ref(false);
  /** Page 1 is on its way and nothing is shown yet: the list says it is loading. */
  const firstPage = ref(false);
  /** Pages shown, from page 1 on. */
  let arrived = 0;
  let out = false;
  let pullWaiting = false;
  let cancelPull: () => void = () => {};
  let cancelRefresh: () => void = () => {};

  const allThere = computed(() => allShown(total.value, rows.value.length));

  /** Asks for the page after the last one that arrived, unless a page is already out. */
  function load(): void {
    if (out) return;
    out = true;
    const page = arrived + 1;
    options.pg.page = page;
    if (arrived === 0) firstPage.value = true;
    const failed = () => {
      out = false;
      firstPage.value = false;
      pullWaiting = false;
      options.pg.page = Math.max(arrived, 1);
    };
    options.send(
      lane,
      (reply) => {
        if (!isOk(reply)) {
          failed();
          return options.onRefused?.(reply);
        }
        out = false;
        firstPage.value = false;
        const more = recs(reply.data);
        rows.value = [...rows.value, ...more];
        total.value = reply[options.totalMember];
        arrived = page;
        // a page past the end brings nothing: there is nothing more to ask for
        if (more.length === 0 && page > 1) finished.value = true;
        if (pullWaiting) {
          pullWaiting = false;
          serve();
        }
      },
      failed,
    );
  }

  /** What a pull does once its wait is over. */
  function serve(): void {
    if (finished.value) return;
    if (out) {
      pullWaiting = true;
      return;
    }
    // page 1 never arrived: ask for it again
    if (arrived === 0) return load();
    if (rows.value.length < decimal(total.value)) load();
    else finished.value = true;
  }

  /** Pulled up at the end of the list. */
  function loadMore(): void {
    loading.value = true;
    cancelPull();
    cancelPull = timers.timeout(PULL_WAIT, () => {
      serve();
      loading.value = false;
    });
  }

  /** Page 1 into an emptied list, the flag cleared; replies to earlier loads are dropped. */
  function restart(): void {
    cancelPull();
    lane.restart();
    out = false;
    pullWaiting = false;
    arrived = 0;
    loading.value = false;
    options.pg.page = 1;
    options.beforeRestart?.();
    rows.value = [];
    total.value = '';
    finished.value = false;
    load();
  }

  /** Pulled down at the top. */
  function loadTop(): void {
    refreshing.value = true;
    cancelRefresh();
    cancelRefresh = timers.timeout(PULL_WAIT, () => {
      restart();
      refreshing.value = false;
    });
  }

  return { rows, total, loading, finished, refreshing, firstPage, allThere, load, loadMore, loadTop, restart };
}

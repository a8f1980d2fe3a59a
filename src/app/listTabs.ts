import { ref } from 'vue';
import { currentAuth } from './stores';

export interface ListTabsOptions {
  /** The list's query: every tab change asks with the sign-in of the moment. */
  pg: { auth: string };
  /** Puts the tab's own member (a status, a type) into the query. */
  apply(index: number): void;
  /** Back to page 1 of the query (the paging's restart). */
  restart(): void;
  /** Whether choosing the tab already shown loads it again; by default it stays as it is. */
  reloadsShown?(index: number): boolean;
}

/** The tabs over a paged list: choosing one starts its list afresh from page 1. */
export function useListTabs(options: ListTabsOptions) {
  const active = ref(0);

  function selectTab(index: number): void {
    if (index === active.value && !options.reloadsShown?.(index)) return;
    active.value = index;
    options.pg.auth = currentAuth();
    options.apply(index);
    options.restart();
  }

  return { active, selectTab };
}

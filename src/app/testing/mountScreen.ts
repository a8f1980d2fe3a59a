import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Component } from 'vue';
import BlankScreen from '../BlankScreen.vue';
import { openRoute, type TypedQuery } from '../navigation';
import { setCredentialStore, type CredentialKey, type CredentialStore } from '../stores';

/**
 * Mounts a screen as its route would show it, with a router whose every other path is blank;
 * `props` are the settings a route gives a screen that serves more than one.
 */
export async function mountScreen(screen: Component, path = '/', query: TypedQuery = {}, props: Record<string, unknown> = {}) {
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: screen },
      { path: '/:other(.*)*', component: BlankScreen },
    ],
  });
  await openRoute(router, path, query);
  await router.isReady();
  const wrapper = mount(screen, { props, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/** A credential store in memory, for tests that look at what was remembered. */
export function memoryCredentials(initial: Partial<Record<CredentialKey, string>> = {}) {
  const values = new Map<CredentialKey, string>(Object.entries(initial) as [CredentialKey, string][]);
  const store: CredentialStore = {
    read: async (k) => values.get(k),
    write: async (k, v) => void values.set(k, v),
  };
  setCredentialStore(store);
  return values;
}

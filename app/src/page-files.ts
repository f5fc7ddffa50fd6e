import type { Component } from 'vue';
import { PAGES } from './pages';

/**
 * Each registered page's component, `app/src/<path>.vue`, fetched when the
 * page first opens. A registered page without its file stops the start.
 */

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

const loaders = new Map(
  PAGES.map((p) => {
    const load = files[`./${p.path}.vue`];
    if (!load) throw new Error(`the page ${p.path} has no file app/src/${p.path}.vue`);
    return [p.path, load] as const;
  }),
);

/** Fetches a registered page's component; undefined for a path the registry does not know. */
export const pageLoader = (path: string): (() => Promise<{ default: Component }>) | undefined => loaders.get(path);

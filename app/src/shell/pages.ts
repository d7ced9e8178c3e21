import type { Store } from '../foundation/store';

/** The app's screens that are pages of their own; everything else is a view inside the main frame. */
export type PageName = 'index' | 'login' | 'register' | 'main';

let leaving = false;

/**
 * Replaces this screen with another page. The store's pending writes are committed first, and the
 * next page starts afresh, so no handler or listener of this screen survives.
 */
export async function goToPage(store: Pick<Store, 'flush'>, page: PageName): Promise<void> {
  if (leaving) return;
  leaving = true;
  try {
    await store.flush();
  } catch (error) {
    console.error('leaving with a store write that failed', error);
  }
  location.replace(`${page}.html`);
}

import type { Store } from '../foundation/store';
import type { PageName, Pages } from '../platform/pages';

export type { PageName } from '../platform/pages';

/**
 * Replaces this screen with another page. The store's pending writes are committed first, and the
 * next page starts afresh, so no handler or listener of this screen survives.
 */
export async function goToPage(page: { store: Pick<Store, 'flush'>; platform: { pages: Pages } }, name: PageName): Promise<void> {
  try {
    await page.store.flush();
  } catch (error) {
    console.error('leaving with a store write that failed', error);
  }
  page.platform.pages.open(name);
}

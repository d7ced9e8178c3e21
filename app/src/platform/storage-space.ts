/** The browser's storage for this app: kept from eviction, and how much room it has left. */

export interface StorageSpace {
  /** Asks the browser once per page to keep the app's storage (the media folder with it) when space runs short; true when it does. */
  keep(): Promise<boolean>;
  /** Bytes the app may still store, or null when the browser does not say. */
  freeBytes(): Promise<number | null>;
}

export function realStorageSpace(): StorageSpace {
  let asked: Promise<boolean> | null = null;
  return {
    keep() {
      asked ??= (async () => {
        const storage = navigator.storage;
        if (!storage?.persist) return false;
        try {
          if (await storage.persisted()) return true;
          return await storage.persist();
        } catch {
          return false;
        }
      })();
      return asked;
    },
    async freeBytes() {
      try {
        const estimate = await navigator.storage?.estimate?.();
        if (!estimate || estimate.quota === undefined) return null;
        return Math.max(0, estimate.quota - (estimate.usage ?? 0));
      } catch {
        return null;
      }
    },
  };
}

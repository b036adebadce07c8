// The page store: the pages' localStorage, shared by every page window of the program's origin.
// Reading or writing never fails toward the caller: an unreadable value counts as empty and a
// failed write is ignored (a full or disabled store must not break a page).

export interface PageStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function createPageStore(storage: () => Storage | null = () => globalThis.localStorage ?? null): PageStore {
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // A full or disabled store: the value is not kept, as the header says.
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // A disabled store holds nothing to remove.
      }
    },
  };
}

export const pageStore = createPageStore();

/** Page-store keys used by more than one page module. */
export const STORE_KEYS = {
  token: 'auth.token',
  tokenName: 'auth.tokenName',
  user: 'auth.user',
  savedAccount: 'login.savedAccount',
  activeTab: 'ui.activeTab',
} as const;

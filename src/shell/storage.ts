// The view's persistent key-value store of texts. Storage can be missing or throw (private modes,
// quota); then reads give null and writes are dropped.
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const localStore: Store = {
  get(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      /* dropped */
    }
  },
  remove(key) {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {
      /* dropped */
    }
  },
};

export let store: Store = localStore;

export function setStore(s: Store | null): void {
  store = s ?? localStore;
}

/**
 * The page's storage: JSON texts in the origin's local storage. Only objects and arrays are
 * ever written; a refused or failing write is silent and leaves the stored text as it was.
 */

export interface Store {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
}

export function createStore(storage: Storage = window.localStorage): Store {
  const raw = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      const text = raw(key);
      if (!text) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (!value) return;
      let text: string;
      try {
        text = JSON.stringify(value);
        const back: unknown = JSON.parse(text);
        if (typeof back !== 'object' || back === null) return;
      } catch {
        return;
      }
      try {
        storage.setItem(key, text);
      } catch (e) {
        // a full storage keeps the old text; the page goes on with the value in memory
        console.warn('store: could not write', key, e);
      }
    },
    has(key) {
      return !!raw(key);
    },
  };
}

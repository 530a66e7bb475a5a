import { enqueueForKey } from './deviceStore';
import { keyValueStore } from './keyValue';

/** The raw key-value store for modules that take it injected (tests run them on a map). */
export type TextStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

/** Runs `task` after every earlier task of the same key has ended, so read-change-write steps never interleave. */
export type KeyedQueue = <T>(key: string, task: () => Promise<T>) => Promise<T>;

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

export const deviceStore: TextStore = {
  getItem: (key) => keyValueStore.getItem(key),
  setItem: (key, value) => keyValueStore.setItem(key, value),
};

// The device store's own per-key queue, so these steps and the typed keys' writes share one order.
export const deviceQueue: KeyedQueue = enqueueForKey;

export type StoreDeps = { store: TextStore; queue: KeyedQueue };

export const DEVICE_DEPS: StoreDeps = { store: deviceStore, queue: deviceQueue };

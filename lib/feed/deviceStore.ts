import AsyncStorage from '@react-native-async-storage/async-storage';

/** The key-value store as the feed's stores use it; injected so tests run on a map. */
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
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
};

export const deviceQueue: KeyedQueue = createKeyedQueue();

export type StoreDeps = { store: TextStore; queue: KeyedQueue };

export const DEVICE_DEPS: StoreDeps = { store: deviceStore, queue: deviceQueue };

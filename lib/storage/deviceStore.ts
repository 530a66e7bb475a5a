import { keyValueStore } from './keyValue';
import type { DeviceKey } from './keys';

// One chain per key: an operation starts when the previous one on the same key has settled, so a
// read-modify-write can never interleave with another write of that key.
const tails = new Map<string, Promise<unknown>>();

/** Runs `operation` once every earlier operation on the same key has settled. */
export function enqueueForKey<T>(name: string, operation: () => Promise<T>): Promise<T> {
  const previous = tails.get(name);
  const run = previous ? previous.then(operation, operation) : Promise.resolve().then(operation);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}

function parseOrFallback<T>(key: DeviceKey<T>, raw: string | null): T {
  if (raw === null) return key.fallback;
  try {
    return key.parse(raw);
  } catch (error) {
    console.warn(`[storage] unreadable value under "${key.name}"; using the default`, error);
    return key.fallback;
  }
}

async function readNow<T>(key: DeviceKey<T>): Promise<T> {
  let raw: string | null;
  try {
    raw = await keyValueStore.getItem(key.name);
  } catch {
    return key.fallback;
  }
  return parseOrFallback(key, raw);
}

/** The key's value; its default when missing, unreadable or when the store fails. Never rejects. */
export function readDeviceKey<T>(key: DeviceKey<T>): Promise<T> {
  return enqueueForKey(key.name, () => readNow(key));
}

/** Stores a value; rejects when the store does. */
export function writeDeviceKey<T>(key: DeviceKey<T>, value: T): Promise<void> {
  return enqueueForKey(key.name, () => keyValueStore.setItem(key.name, key.serialize(value)));
}

export function removeDeviceKey<T>(key: DeviceKey<T>): Promise<void> {
  return enqueueForKey(key.name, () => keyValueStore.removeItem(key.name));
}

/**
 * Reads, changes and writes one key as one step of its queue; resolves with the value written.
 * Returning the same value writes nothing.
 */
export function updateDeviceKey<T>(key: DeviceKey<T>, change: (current: T) => T): Promise<T> {
  return enqueueForKey(key.name, async () => {
    const current = await readNow(key);
    const next = change(current);
    if (next !== current) await keyValueStore.setItem(key.name, key.serialize(next));
    return next;
  });
}

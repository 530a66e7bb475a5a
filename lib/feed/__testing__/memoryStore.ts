/*
 * Gives storage code a store held in a Map, together with a keyed queue, the list of written keys
 * and a switch that makes writes fail.
 */
import { createKeyedQueue, type StoreDeps, type TextStore } from '@/lib/storage/textStore';

/** A map-backed store whose reads and writes wait a tick, so unqueued read-change-writes would interleave. */
export function memoryStore(initial: Record<string, string> = {}): StoreDeps & {
  data: Map<string, string>;
  writes: string[];
  failWrites: (fail: boolean) => void;
} {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  let fail = false;
  const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const store: TextStore = {
    async getItem(key) {
      await tick();
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      await tick();
      // Thrown before both records, so a failed write leaves the old value and adds no key.
      if (fail) throw new Error('disk full');
      writes.push(key);
      data.set(key, value);
    },
  };
  return { store, queue: createKeyedQueue(), data, writes, failWrites: (f) => (fail = f) };
}

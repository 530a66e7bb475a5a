/*
 * Keeps a file tree in one map so draft code can run without a disk. The operations share that
 * map, the failure switches and the list of touched paths, all of which a test can read or change
 * between calls.
 */
import type { DraftFiles } from '../drafts';

export const DOCS = 'file:///docs/';

/** A file tree in memory with switches to make one operation fail. */
export function memoryFiles(initial: Record<string, string> = {}) {
  // A string is a file's text; null marks a directory, stored with a trailing slash.
  const tree = new Map<string, string | null>(Object.entries(initial));
  const fail: { info?: Error; copy?: Error; remove?: Error; writeText?: Error } = {};
  const touched: string[] = [];
  const dirOf = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
  const files: DraftFiles & { readText(uri: string): Promise<string> } = {
    documentDirectory: DOCS,
    async info(uri) {
      touched.push(uri);
      if (fail.info) throw fail.info;
      // A directory also exists when something lies beneath it, so seeded files need no folder
      // entries.
      const exists = tree.has(uri) || [...tree.keys()].some((key) => key.startsWith(dirOf(uri)));
      return { exists, isDirectory: exists && !tree.has(uri), size: 0 };
    },
    async makeDirectory(uri) {
      touched.push(uri);
      tree.set(dirOf(uri), null);
    },
    async remove(uri) {
      touched.push(uri);
      if (fail.remove) throw fail.remove;
      // The added slash keeps removing `/a` from also removing `/ab`.
      for (const key of [...tree.keys()]) if (key === uri || key.startsWith(dirOf(uri))) tree.delete(key);
    },
    async copy(from, to) {
      // Noted before the failure switch, so failed attempts count as touched too.
      touched.push(to);
      if (fail.copy) throw fail.copy;
      const text = tree.get(from);
      if (typeof text !== 'string') throw new Error(`no file at ${from}`);
      tree.set(to, text);
    },
    async writeText(uri, text) {
      touched.push(uri);
      if (fail.writeText) throw fail.writeText;
      tree.set(uri, text);
    },
    async readText(uri) {
      const text = tree.get(uri);
      if (typeof text !== 'string') throw new Error(`no file at ${uri}`);
      return text;
    },
  };
  return { files, tree, fail, touched };
}

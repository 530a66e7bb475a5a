import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db';
import type { Settings } from '../settings';

// One root per database: servers started side by side in one process (tests) keep apart.
const roots = new WeakMap<Db, string>();

/** <dataDir>/storage, or a temporary folder removed at exit when the database is in memory. */
export function storageRoot(db: Db, settings: Settings): string {
  let root = roots.get(db);
  if (!root) {
    if (settings.memory) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'tumio-storage-'));
      process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
      root = dir;
    } else {
      root = path.join(settings.dataDir, 'storage');
    }
    roots.set(db, root);
  }
  return root;
}

// Files are named by object id, never by the object's name, so no name can reach outside the root.
function objectFile(root: string, bucket: string, objectId: string): string {
  if (!/^[0-9a-f-]{36}$/.test(objectId) || !/^[a-z0-9][a-z0-9_.-]*$/.test(bucket)) {
    throw new Error('bad storage file reference');
  }
  return path.join(root, bucket, objectId);
}

/** Writes the bytes beside their final place; `commit` moves them in, `discard` drops them. */
export async function stageFile(root: string, bucket: string, bytes: Buffer) {
  const dir = path.join(root, bucket);
  mkdirSync(dir, { recursive: true });
  const staged = path.join(dir, `.upload-${randomUUID()}`);
  await writeFile(staged, bytes);
  return {
    commit: (objectId: string) => rename(staged, objectFile(root, bucket, objectId)),
    discard: () => rm(staged, { force: true }),
  };
}

export async function readObjectFile(root: string, bucket: string, objectId: string): Promise<Buffer | null> {
  try {
    return await readFile(objectFile(root, bucket, objectId));
  } catch {
    return null;
  }
}

/** Removes an object's bytes; a file already gone counts as removed. */
export async function removeObjectFile(root: string, bucket: string, objectId: string): Promise<void> {
  await rm(objectFile(root, bucket, objectId), { force: true });
}

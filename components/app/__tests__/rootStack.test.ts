/*
 * Reads the route files from disk and compares them with a fixed list and with
 * `ROOT_STACK_ROUTES`. Adding, renaming or removing a route therefore fails here until both lists
 * agree with the folder.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { ROOT_STACK_ROUTES } from '../rootStack';

const ROUTES_DIR = path.resolve(__dirname, '../../../routes');

/** Route files under routes/, as the router names them (no extension). */
function routeFiles(dir = ROUTES_DIR, prefix = ''): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    // Directories recurse with their name added to the prefix, so `index.tsx` inside `(tabs)`
    // becomes `(tabs)/index`.
    if (statSync(full).isDirectory()) return routeFiles(full, `${prefix}${entry}/`);
    if (!/\.tsx?$/.test(entry) || entry.includes('.test.')) return [];
    return [`${prefix}${entry.replace(/\.tsx?$/, '')}`];
  });
}

describe('route table', () => {
  const files = routeFiles();

  it('has the 20 route files', () => {
    expect(files.sort()).toEqual(
      [
        '_layout',
        '(tabs)/_layout',
        '(tabs)/index',
        '(tabs)/discover',
        '(tabs)/create',
        '(tabs)/notifications',
        '(tabs)/profile',
        '+not-found',
        'auth',
        'generation/[id]',
        'modal',
        'mp/[id]',
        'onboarding/interests',
        'p/[id]',
        'privacy',
        'settings',
        'terms',
        'u/[id]',
        'video-camera',
        'video-result/[draftId]',
      ].sort(),
    );
  });

  it('gives every root-level screen a stack row, and no row lacks its file', () => {
    // Screens inside `(tabs)` belong to the nested tab layout, so the whole group counts as a
    // single row, added back below. The root layout is no screen, and the not-found route has no
    // row.
    const stackScreens = files.filter((f) => !f.startsWith('(tabs)/') && f !== '_layout' && f !== '+not-found');
    expect([...stackScreens, '(tabs)'].sort()).toEqual(ROOT_STACK_ROUTES.map((r) => r.name).sort());
  });
});

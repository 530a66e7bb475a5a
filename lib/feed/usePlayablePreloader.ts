/*
 * Ties a preload manager to a screen: it is created once, destroyed on unmount, and reached
 * through a narrowed object whose calls are forwarded to it.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { appFeedBackend } from './backend';
import { PreloadManager, type PreloadReader } from './preloader';

export type PlayablePreloader = Pick<
  PreloadManager,
  | 'getHtml'
  | 'getOrientation'
  | 'getMultiplayer'
  | 'isLoading'
  | 'setActiveIndex'
  | 'setFeedVersion'
  | 'updateFeedItems'
  | 'snapshotHtmlCache'
  | 'restoreHtmlCache'
>;

/** One preloader for the screen's life; every change of its cache re-renders the screen. */
export function usePlayablePreloader(read: PreloadReader = appFeedBackend.readPreload): PlayablePreloader {
  // A different `read` on a later render is ignored, since the initializer runs once.
  const [manager] = useState(() => new PreloadManager(read));
  useEffect(() => () => manager.destroy(), [manager]);
  // The snapshot is the manager's version number, so a render follows when that number changes;
  // the returned value itself isn't needed.
  useSyncExternalStore(
    manager.subscribe.bind(manager),
    () => manager.snapshotVersion,
    () => manager.snapshotVersion,
  );
  // Memoized on the manager, so the object keeps its identity across cache changes and can be held
  // by long-lived owners or used as an effect dependency.
  return useMemo(
    () => ({
      getHtml: (id) => manager.getHtml(id),
      getOrientation: (id) => manager.getOrientation(id),
      getMultiplayer: (id) => manager.getMultiplayer(id),
      isLoading: (id) => manager.isLoading(id),
      setActiveIndex: (index, items) => manager.setActiveIndex(index, items),
      setFeedVersion: (version) => manager.setFeedVersion(version),
      updateFeedItems: (items) => manager.updateFeedItems(items),
      snapshotHtmlCache: () => manager.snapshotHtmlCache(),
      restoreHtmlCache: (map) => manager.restoreHtmlCache(map),
    }),
    [manager],
  );
}

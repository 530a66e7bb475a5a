/*
 * Loads the discover page and runs its search, as plain async functions plus a hook that holds
 * their state. Content goes from the fetchers through the rules into one object, which the hook
 * keeps in both a ref and state. Typed text or a chosen tag starts a debounced search, and a
 * shared counter lets only the latest one store its answer. New user results then start the
 * signing of their avatars.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  fetchActiveTheme,
  fetchGameLeaderboard,
  fetchHotPlayables,
  searchPlayablesByTags,
  searchPlayablesByText,
  searchUsers,
  signAvatarObject,
  type ActiveTheme,
  type DiscoverPlayableRow,
  type DiscoverUserRow,
  type GameLeaderboardEntry,
} from '@/lib/data';
import { resolveLanguageFilter } from '@/lib/feed';
import { i18n } from '@/lib/i18n';
import { extractAvatarObjectPath } from '@/lib/profile';

import {
  arrayLiteral,
  avatarsToSign,
  buildTextSearchFilter,
  countTrendingTags,
  diversifyHotPlayables,
  likeEscape,
  sanitizeSearchNeedle,
  tagSearchValues,
} from './rules';

export const SEARCH_DEBOUNCE_MS = 300;
/**
 * 30 days in seconds: 30 × 86,400.
 */
export const CHIP_AVATAR_SECONDS = 2_592_000;

/**
 * Everything the load and the search reach outside for, gathered so that tests can replace it.
 */
export type DiscoverDeps = {
  fetchActiveTheme: typeof fetchActiveTheme;
  fetchHotPlayables: typeof fetchHotPlayables;
  fetchGameLeaderboard: typeof fetchGameLeaderboard;
  searchPlayablesByTags: typeof searchPlayablesByTags;
  searchPlayablesByText: typeof searchPlayablesByText;
  searchUsers: typeof searchUsers;
  signAvatarObject: typeof signAvatarObject;
  language: () => string;
  today: () => string;
};

export const DISCOVER_DEPS: DiscoverDeps = {
  fetchActiveTheme,
  fetchHotPlayables,
  fetchGameLeaderboard,
  searchPlayablesByTags,
  searchPlayablesByText,
  searchUsers,
  signAvatarObject,
  // A function, so each load and search reads the language current at that moment.
  language: () => i18n.language,
  // This is the UTC day: at 01:00 in a zone two hours ahead it still gives the previous date.
  today: () => new Date().toISOString().slice(0, 10),
};

export type DiscoverContent = {
  theme: ActiveTheme | null;
  tags: string[];
  hot: DiscoverPlayableRow[];
  leaderboard: GameLeaderboardEntry[];
};

/** One load of the discover page; it stops at a failed hot read or leaderboard, keeping what it had. */
export async function loadDiscover(previous: DiscoverContent, deps: DiscoverDeps): Promise<DiscoverContent> {
  // A shallow copy, so the caller's object stays untouched while fields are replaced one by one.
  const next = { ...previous };
  // A failed theme read does not stop the load, but it does replace an earlier theme with null.
  next.theme = await deps.fetchActiveTheme(deps.today()).catch(() => null);
  let rows: DiscoverPlayableRow[];
  try {
    rows = (await deps.fetchHotPlayables(resolveLanguageFilter(deps.language()))).filter((row) => {
      const meta = row.metadata;
      return !(meta && typeof meta === 'object' && meta.editing_draft_of);
    });
  } catch {
    return next;
  }
  next.hot = diversifyHotPlayables(rows, 24);
  try {
    next.leaderboard = await deps.fetchGameLeaderboard(10);
  } catch {
    return next;
  }
  // Counts the filtered rows and not next.hot, so rows dropped from the grid as duplicates or
  // beyond the limit still count.
  next.tags = countTrendingTags(rows);
  return next;
}

export type SearchResult = { rows: DiscoverPlayableRow[]; users: DiscoverUserRow[] };

/** One search: by tag (as shown and with "#"), else by the cleaned needle; null when it sends nothing. */
export async function searchDiscover(text: string, tag: string | null, deps: DiscoverDeps): Promise<SearchResult | null> {
  const languages = resolveLanguageFilter(deps.language());
  // A tag takes precedence over any text and finds no users.
  if (tag !== null) return { rows: await deps.searchPlayablesByTags(arrayLiteral(tagSearchValues(tag)), languages), users: [] };
  const needle = sanitizeSearchNeedle(text);
  if (needle === '') return null;
  // Both requests must succeed; if one rejects, the whole search rejects.
  const [rows, users] = await Promise.all([
    deps.searchPlayablesByText(buildTextSearchFilter(needle), languages),
    deps.searchUsers(`%${likeEscape(needle)}%`),
  ]);
  return { rows, users: users.filter((user) => typeof user.username === 'string' && user.username.trim() !== '') };
}

const EMPTY: DiscoverContent = { theme: null, tags: [], hot: [], leaderboard: [] };

/** The discover screen's state: the page's content, and the search with its debounce and request counter. */
export function useDiscover(deps: DiscoverDeps = DISCOVER_DEPS) {
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [content, setContent] = useState<DiscoverContent>(EMPTY);
  // Lets load read the latest content without depending on it. With content as a dependency, each
  // load would create a new load function and the effect below would run it again without end.
  const contentRef = useRef(EMPTY);
  const [text, setTextState] = useState('');
  const [tag, setTag] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<SearchResult>({ rows: [], users: [] });
  const [signed, setSigned] = useState<Record<string, string>>({});
  // Number of the latest search; an answer carrying an older number is ignored.
  const counter = useRef(0);

  // The flag starts raised, and a refresh raises it before it loads.
  const load = useCallback(async () => {
    try {
      const next = await loadDiscover(contentRef.current, deps);
      contentRef.current = next;
      setContent(next);
    } finally {
      setLoading(false);
    }
  }, [deps]);

  // Runs again when deps changes identity, so callers must pass a stable object, not one built on
  // each render.
  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    setLoading(true);
    void load().finally(() => setRefreshing(false));
  }, [load]);

  // Used as the effect's dependency, so typing only a trailing blank does not restart the
  // debounce.
  const trimmed = text.trim();
  useEffect(() => {
    if (trimmed === '' && tag === null) return undefined;
    const timer = setTimeout(() => {
      // The number is taken when the timer fires, not on each keystroke, so an earlier search may
      // still store its answer during the 300 ms wait.
      counter.current += 1;
      const mine = counter.current;
      setSearching(true);
      searchDiscover(trimmed, tag, deps)
        .then((found) => {
          if (mine !== counter.current) return;
          // A null answer, from text that cleans down to nothing, clears the earlier results; a
          // failed search leaves them in place.
          setResults(found ?? { rows: [], users: [] });
        })
        .catch(() => undefined)
        .finally(() => {
          if (mine === counter.current) setSearching(false);
        });
    }, SEARCH_DEBOUNCE_MS);
    // Cancels a timer still waiting; a request already sent runs on and is judged by the counter.
    return () => clearTimeout(timer);
  }, [trimmed, tag, deps]);

  // Chip avatars: signed once per value for the screen's life; a run overtaken by newer results stores nothing.
  useEffect(() => {
    // Storing URLs reruns this effect, which then finds those values signed. A failed value is
    // tried again in such a rerun; when no signing succeeds nothing is stored, so the effect does
    // not loop.
    const values = avatarsToSign(results.users, signed);
    if (values.length === 0) return undefined;
    let live = true;
    void Promise.all(
      values.map(async (value) => {
        const path = extractAvatarObjectPath(value);
        // Turning a failure into null keeps Promise.all from losing the other URLs.
        const url = path ? await deps.signAvatarObject(path, CHIP_AVATAR_SECONDS).catch(() => null) : null;
        return [value, url] as const;
      }),
    ).then((pairs) => {
      if (!live) return;
      const made = pairs.filter((pair): pair is readonly [string, string] => typeof pair[1] === 'string');
      if (made.length > 0) setSigned((map) => ({ ...map, ...Object.fromEntries(made) }));
    });
    return () => {
      live = false;
    };
  }, [results.users, signed, deps]);

  // Leaving search mode empties the results at once and makes any search in flight stale.
  const endSearch = useCallback(() => {
    counter.current += 1;
    setResults({ rows: [], users: [] });
    setSearching(false);
  }, []);
  const setText = useCallback(
    (value: string) => {
      setTextState(value);
      // Typing drops the chosen tag, which would otherwise take precedence over the text.
      setTag(null);
      if (value.trim() === '') endSearch();
    },
    [endSearch],
  );
  const toggleTag = useCallback(
    (value: string) => {
      const next = tag === value ? null : value;
      setTag(next);
      // Switching a chip off while text remains does not end search mode; the effect searches for
      // that text instead.
      if (next === null && trimmed === '') endSearch();
    },
    [tag, trimmed, endSearch],
  );
  const clear = useCallback(() => {
    setTextState('');
    setTag(null);
    endSearch();
  }, [endSearch]);

  // searchMode turns true with the first non-blank character, before the debounce ends and
  // searching is raised.
  return {
    loading,
    refreshing,
    ...content,
    text,
    tag,
    searchMode: trimmed !== '' || tag !== null,
    searching,
    results,
    signed,
    setText,
    toggleTag,
    clear,
    refresh,
  };
}

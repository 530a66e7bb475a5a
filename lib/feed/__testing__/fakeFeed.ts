/*
 * Builds a FeedEngine around fakes that work in memory, so a test can script backend answers, move
 * time by hand and read back what the engine did. The setup wires a clock, a backend and a
 * preloader into one set of dependencies, and their calls land in arrays returned next to the
 * engine. Feed answers are taken in the order queued, so a test queues them before the step that
 * asks for them.
 */
import type { FeedBackend, FeedRpcArgs } from '../backend';
import type { FeedEngineDeps, FeedPreloaderPort } from '../engine';
import { FeedEngine } from '../engine';
import type { FeedRow } from '../types';
import { FakeClock, settle } from './fakeClock';

/**
 * Pads the number to twelve digits, so uuid(7) ends in 000000000007 and one number gives the same
 * id in rows and in expectations.
 */
export const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * The patch is spread last, so it can replace any default, the id included. Each number has its
 * own author, and categories alternate: 0 is a game, 1 a toy, 2 a game.
 */
export function feedRow(n: number, patch: Partial<FeedRow> = {}): FeedRow {
  return {
    id: uuid(n),
    author_id: `author-${n}`,
    author_username: `user${n}`,
    author_avatar_url: null,
    title: `Title ${n}`,
    category: n % 2 === 0 ? 'game' : 'toy',
    like_count: 0,
    comment_count: 0,
    remix_count: 0,
    ...patch,
  };
}

/**
 * The patch callback gets the row's number, not its place in the array: rows(100, 3) calls it with
 * 100, 101 and 102.
 */
export const rows = (from: number, count: number, patch: (n: number) => Partial<FeedRow> = () => ({})): FeedRow[] =>
  Array.from({ length: count }, (_, i) => feedRow(from + i, patch(from + i)));

type Answer<T> = { data: T | null; error: { message: string } | null };

/** A scripted backend: feed answers taken in turn, every call recorded. */
export function fakeBackend() {
  // An entry can be a function, called when its turn comes, so a test can return a promise from it
  // and hold the answer back.
  const feedAnswers: (Answer<FeedRow[]> | (() => Promise<Answer<FeedRow[]>>))[] = [];
  const calls = { feed: [] as FeedRpcArgs[], curated: 0, languages: [] as string[][], plays: [] as string[], events: [] as unknown[][] };
  let languages: ((ids: string[]) => Answer<{ id: string; content_languages: unknown }[]>) | null = null;
  let curated: Answer<FeedRow[]> = { data: [], error: null };
  const backend: FeedBackend & { calls: typeof calls } = {
    calls,
    async getFeed(args) {
      calls.feed.push(args);
      // An empty queue gives an empty page without an error, so a request beyond the scripted ones
      // does not fail by itself.
      const next = feedAnswers.shift() ?? { data: [], error: null };
      return typeof next === 'function' ? next() : next;
    },
    async getCuratedFeed() {
      calls.curated += 1;
      return curated;
    },
    async readContentLanguages(ids) {
      calls.languages.push(ids);
      // Without a script each asked id is reported as 'en', the same value setupEngine gives as
      // the interface language.
      return languages ? languages(ids) : { data: ids.map((id) => ({ id, content_languages: ['en'] })), error: null };
    },
    async incrementPlayCount(id) {
      calls.plays.push(id);
      return { error: null };
    },
    readReactions: jest.fn(async () => ({ data: [], error: null })),
    readFollows: jest.fn(async () => ({ data: [], error: null })),
    addLike: jest.fn(async () => ({ error: null })),
    removeLike: jest.fn(async () => ({ error: null })),
    follow: jest.fn(async () => ({ error: null })),
    signAvatar: jest.fn(async (path: string) => ({ data: { signedUrl: `https://signed/${path}` }, error: null })),
    readPreload: jest.fn(async () => ({ data: [], error: null })),
    async sendEvents(events) {
      calls.events.push(events);
      return null;
    },
  };
  return {
    backend,
    queueFeed: (...answers: (Answer<FeedRow[]> | (() => Promise<Answer<FeedRow[]>>))[]) => feedAnswers.push(...answers),
    setLanguages: (fn: typeof languages) => (languages = fn),
    setCurated: (answer: Answer<FeedRow[]>) => (curated = answer),
  };
}

export function fakePreloader(): FeedPreloaderPort & { versions: number[]; active: [number, number][]; restored: Record<string, string>[] } {
  const versions: number[] = [];
  const active: [number, number][] = [];
  const restored: Record<string, string>[] = [];
  return {
    versions,
    active,
    restored,
    setFeedVersion: (v) => versions.push(v),
    updateFeedItems: () => undefined,
    snapshotHtmlCache: () => ({}),
    // Copies the map, so later changes to the caller's object don't alter the record.
    restoreHtmlCache: (map) => restored.push({ ...map }),
    setActiveIndex: (index, items) => active.push([index, items.length]),
  };
}

export function setupEngine(overrides: Partial<FeedEngineDeps> = {}) {
  const clock = new FakeClock();
  const fake = fakeBackend();
  const preloader = fakePreloader();
  const routes: string[] = [];
  const logs: string[] = [];
  const alerts: string[] = [];
  const deps: FeedEngineDeps = {
    backend: fake.backend,
    preloader,
    now: clock.now,
    // Constant, so draws repeat from run to run; a test that needs differing draws overrides it.
    random: () => 0.5,
    timers: clock,
    uiLanguage: () => 'en',
    t: () => 'Failed',
    getOnboardingInterestsState: jest.fn(async () => ({ completed: true, topicIds: [] })),
    getCuratedFeedState: jest.fn(async () => ({ completed: true, completedAt: 'x' })),
    writeCuratedFeedCompleted: jest.fn(async () => undefined),
    loadHiddenPlayableIds: jest.fn(async () => new Set<string>()),
    addHiddenPlayableId: jest.fn(async () => undefined),
    loadRecentSeenPlayableIds: jest.fn(async () => []),
    rememberSeenPlayableIds: jest.fn(async () => undefined),
    getSessionUserId: jest.fn(async (fallback: string) => fallback),
    replaceRoute: (href) => routes.push(`replace ${href}`),
    pushRoute: (href) => routes.push(`push ${href}`),
    alertFailure: (message) => alerts.push(message),
    haptic: () => undefined,
    log: (message) => logs.push(message),
    ...overrides,
  };
  // Overrides are already merged, so the returned deps hold the functions the engine was given.
  const engine = new FeedEngine(deps);
  const ids = () => engine.getSnapshot().items.map((item) => item.id);
  return { engine, clock, deps, preloader, routes, logs, alerts, ids, settle, ...fake };
}

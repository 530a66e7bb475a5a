// `npm run bench:feed`: the feed's client-side ranking and diversification at 1k and 10k candidates,
// then the feed's backend reads over HTTP, as the app makes them, against an in-memory backend
// holding the bench seed of 10000 playables. Prints figures; asserts nothing.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { diversifyFeedCandidates } from '../../lib/feed/diversify';
import { rankPlayablesByInterests } from '../../lib/onboarding/interestRanking';
import { benchSeed } from '../src/benchSeed';
import { signJwt } from '../src/jwt';
import { startServer } from '../src/server';
import { loadSettings } from '../src/settings';

const CATEGORIES = ['game', 'meme', 'toy', 'asmr', 'art', 'sim', 'tool', 'puzzle', 'video'];
const WORDS = ['calm', 'music', 'puzzle', 'retro', 'cat', 'party', 'draw', 'reflex', 'space', 'brain', 'pixel', 'funny'];

type Candidate = { id: string; author_id: string; category: string; title: string; prompt: string; tags: string[] };

/**
 * Builds rows from the index alone, so each run ranks the same data. The multipliers share no
 * factor with the list lengths, so the values cycle through every category, word and all 300
 * authors. For i = 1 the author is a119 (7919 % 300), the category is art (31 % 9 = 4) and the
 * title is "Bench music 1" (13 % 12 = 1).
 */
function candidates(n: number): Candidate[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    author_id: `a${(i * 7919) % 300}`,
    category: CATEGORIES[(i * 31) % CATEGORIES.length],
    title: `Bench ${WORDS[(i * 13) % WORDS.length]} ${i}`,
    prompt: `a small ${WORDS[(i * 17) % WORDS.length]} page`,
    tags: [WORDS[(i * 5) % WORDS.length]],
  }));
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values: 50 runs read index 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The five calls before timing let the engine warm up, so their cost stays out of the median. The
 * function must be synchronous, as nothing here awaits it.
 */
function timeIt(runs: number, fn: () => void): number {
  for (let i = 0; i < 5; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

function clientSide(): void {
  const topics = ['relax', 'music', 'puzzle'];
  const small = candidates(1000);
  const large = candidates(10000);
  const rows: [string, number, number][] = [];
  const rank1k = timeIt(50, () => rankPlayablesByInterests(small, topics));
  const rank10k = timeIt(20, () => rankPlayablesByInterests(large, topics));
  rows.push(['rankPlayablesByInterests', rank1k, rank10k]);
  const div1k = timeIt(50, () => diversifyFeedCandidates(small, 16));
  const div10k = timeIt(20, () => diversifyFeedCandidates(large, 16));
  rows.push(['diversifyFeedCandidates (16)', div1k, div10k]);
  console.log('client side, median of runs');
  for (const [name, a, b] of rows) {
    // The last column shows scaling: about 10 means the time grows in line with the input, and
    // clearly more means it grows faster.
    console.log(`  ${name.padEnd(30)} 1k ${fmt(a).padStart(11)}   10k ${fmt(b).padStart(11)}   10k/1k ${(b / a).toFixed(1)}`);
  }
  // A yardstick for the 10k figures. It sorts a fresh copy each run, since sorting in place would
  // hand later runs an already ordered array.
  const sort10k = timeIt(20, () => [...large].sort((x, y) => x.title.localeCompare(y.title)));
  console.log(`  ${'baseline: plain sort of 10k'.padEnd(30)} ${''.padStart(15)}   10k ${fmt(sort10k).padStart(11)}`);
}

/**
 * Takes a function, not a promise, because each round must build and send a new request. The
 * Supabase client returns request errors in the error field, so the warm-up rounds test it and
 * stop the benchmark on the first one.
 */
async function timed(name: string, run: () => PromiseLike<{ error: unknown }>): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const { error } = await run();
    if (error) throw new Error(`${name}: ${JSON.stringify(error)}`);
  }
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Reads a percentile by index from the sorted times: with 200 values, 0.5 reads index 100 and
  // 0.95 reads index 190. The clamp keeps q = 1 inside the array.
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const p95 = p(0.95);
  console.log(
    `  ${name.padEnd(42)} p50 ${p(0.5).toFixed(1).padStart(6)}  p95 ${p95.toFixed(1).padStart(6)}  max ${times[times.length - 1].toFixed(1).padStart(6)} ms${p95 > 30 ? '   (over 30 ms)' : ''}`,
  );
}

async function backendSide(): Promise<void> {
  const settings = loadSettings(process.env, { port: 0, roomPort: 0, memory: true, fresh: true });
  const log = console.log;
  // Console output is muted while the server starts, so that its messages do not mix with the
  // printed figures, and restored before anything else is logged.
  console.log = () => undefined;
  const server = await startServer(settings);
  console.log = log;
  try {
    await benchSeed(server.db, 10000);
    const { rows } = await server.db.query<{ id: string }>(
      "select id::text as id from auth.users where email = 'pixel_pia@seed.tumio.test'",
    );
    const userId = rows[0].id;
    const now = Math.floor(Date.now() / 1000);
    // Signed with the secret from the settings the server was started with, for the seeded user
    // looked up above. It lasts an hour from now.
    const token = signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, settings.jwtSecret);
    const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };
    const anon: SupabaseClient = createClient(server.url, settings.anonKey, options);
    // Uses the same anon key as the other client, but its Authorization header carries the user's
    // token, so these requests are made as the signed-in user.
    const user: SupabaseClient = createClient(server.url, settings.anonKey, {
      ...options,
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    // Taken once and reused, so all the feed calls, paged ones included, send the same time bound.
    const before = new Date().toISOString();
    // The patch is spread last, so a caller's values override these defaults. The session seed is
    // a constant, which keeps it equal across calls and runs.
    const args = (patch: Record<string, unknown>) => ({
      p_before: before,
      p_before_id: null,
      p_limit: 40,
      p_category: null,
      p_offset: 0,
      p_language: null,
      p_user_id: null,
      p_session_seed: 'feed-bench-1',
      p_exclude_ids: null,
      ...patch,
    });
    const pages = await anon.rpc('get_feed_v2', args({ p_limit: 100 }));
    const ids = ((pages.data ?? []) as { id: string }[]).map((r) => r.id);
    const seen: string[] = [];
    // Collects the ids for the exclusion case before any timing starts. Full pages of 100 need two
    // rounds, at offsets 0 and 100.
    for (let offset = 0; seen.length < 200; offset += 100) {
      const { data } = await user.rpc('get_feed_v2', args({ p_user_id: userId, p_offset: offset, p_limit: 100 }));
      seen.push(...((data ?? []) as { id: string }[]).map((r) => r.id));
    }
    console.log('backend over HTTP (10000 published playables), 20 warm-ups, 200 timed');
    await timed('get_feed_v2 anonymous first page', () => anon.rpc('get_feed_v2', args({})));
    await timed('get_feed_v2 signed in, 200 exclusions', () =>
      user.rpc('get_feed_v2', args({ p_user_id: userId, p_exclude_ids: seen.slice(0, 200) })),
    );
    await timed('get_feed_v2 signed in, offset 400', () => user.rpc('get_feed_v2', args({ p_user_id: userId, p_offset: 400 })));
    await timed('get_feed_v2 one category', () => anon.rpc('get_feed_v2', args({ p_category: 'game' })));
    await timed('get_curated_feed', () => user.rpc('get_curated_feed', {}));
    // Forty ids match the default p_limit above, so this read covers one feed page.
    await timed('language read of 40 ids', () => anon.from('playables').select('id,content_languages').in('id', ids.slice(0, 40)));
    await timed('preloader read of 3 ids', () => anon.from('playables').select('id,metadata,html_code').in('id', ids.slice(0, 3)));
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  // The client-side timings finish before the server starts in this same process, so its work
  // cannot disturb them.
  clientSide();
  await backendSide();
}

// Exits explicitly, so a handle left open cannot keep the process alive, and a failure gives exit
// code 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

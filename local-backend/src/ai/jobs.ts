// The generation runner: a request writes the row "generating" and a job; after the generation
// delay one UPDATE writes the page and "draft" (or "failed"), which realtime delivers.
import type { Db } from '../db';
import type { Settings } from '../settings';
import { readObjectFile, storageRoot } from '../storage/files';
import { applyInstruction, buildSpec, describe, renderPage, type PageSpec } from './generator';
import { providerPage } from './provider';

/**
 * Iterate and remix apply an instruction to an existing spec; generate and regenerate build a new
 * spec from a prompt.
 */
export type JobKind = 'generate' | 'iterate' | 'remix' | 'regenerate';

/** What a job was asked; kept as the job's `request`. */
export type JobRequest = {
  prompt?: string;
  instruction?: string;
  language?: string | null;
  multiplayer?: boolean;
  ai?: boolean;
  /** Object paths in bucket "uploads" with what each picture is for. */
  images?: { path: string; target: 'character' | 'background' }[];
  /** Remixes: the playable the new page starts from. */
  source_id?: string;
};

export const GENERATION_FAILED = 'The AI service could not build this playable. Please try again.';

/**
 * Tracks a job from its timer to its running promise, so that stopping can cancel what has not
 * begun and wait for what has.
 */
type Runner = { timers: Set<NodeJS.Timeout>; closed: boolean; running: Set<Promise<void>> };
/**
 * Looked up by object identity: scheduleJob must receive the same Db object that was given to
 * startGenerationJobs. With another handle it finds no runner and schedules nothing.
 */
const runners = new WeakMap<Db, Runner>();

/** Adds the job row; the caller's transaction also writes the playable row. */
export async function insertJob(
  tx: Db,
  job: { playableId: string; userId: string; kind: JobKind; request: JobRequest },
): Promise<string> {
  // This only writes the row. Call scheduleJob after the transaction commits, because runJob reads
  // through its own handle and returns quietly when it cannot see the job.
  const { rows } = await tx.query<{ id: string }>(
    `insert into local_backend.generation_jobs (playable_id, user_id, kind, request)
     values ($1::uuid, $2::uuid, $3, $4::jsonb) returning id::text`,
    [job.playableId, job.userId, job.kind, JSON.stringify(job.request)],
  );
  return rows[0]!.id;
}

/** Runs the job after the generation delay (counted from `createdAt`). */
export function scheduleJob(db: Db, settings: Settings, jobId: string, createdAt = Date.now()): void {
  const runner = runners.get(db);
  // Nothing is lost here: the row stays pending, and the next startGenerationJobs picks it up.
  if (!runner || runner.closed) return;
  // The delay includes time already passed. With a delay of 5000 ms and a job created 3000 ms ago
  // the wait is 2000 ms; an older job runs at once instead of getting a negative wait.
  const wait = Math.max(0, settings.ai.generationDelayMs - (Date.now() - createdAt));
  const timer = setTimeout(() => {
    runner.timers.delete(timer);
    // The catch comes before finally, so p does not reject when the job throws. The finally
    // callback runs asynchronously, after p has been assigned and added to running.
    const p = runJob(db, settings, jobId)
      .catch((err: unknown) => console.error('[ai] generation job failed:', err instanceof Error ? err.message : err))
      .finally(() => runner.running.delete(p));
    runner.running.add(p);
  }, wait);
  runner.timers.add(timer);
}

/** Starts the runner for this database and resumes the jobs left pending; returns its stop. */
export async function startGenerationJobs(db: Db, settings: Settings): Promise<() => Promise<void>> {
  const runner: Runner = { timers: new Set(), closed: false, running: new Set() };
  // The runner must be registered before the loop below, or scheduleJob would find none and skip
  // every resumed job.
  runners.set(db, runner);
  // A job has no separate running status, so one interrupted halfway is still pending here and
  // runs again from the start.
  const { rows } = await db.query<{ id: string; created_at: Date | string }>(
    `select id::text, created_at from local_backend.generation_jobs where status = 'pending' order by created_at`,
  );
  for (const row of rows) scheduleJob(db, settings, row.id, new Date(row.created_at).getTime());
  return async () => {
    // Closing comes first so that no new timer can be added while the others are cleared. Jobs
    // whose timers are cleared stay pending for the next start; those already running are awaited.
    runner.closed = true;
    for (const t of runner.timers) clearTimeout(t);
    runner.timers.clear();
    await Promise.allSettled([...runner.running]);
  };
}

type JobRow = { id: string; playable_id: string; kind: JobKind; request: JobRequest; status: string };
type PlayableRow = { id: string; prompt: string; status: string; metadata: Record<string, unknown> | null };

/**
 * Returns null when the object row, a supported image type or the stored bytes are missing. The
 * build then continues without a picture instead of failing.
 */
async function pictureOf(db: Db, settings: Settings, path: string): Promise<string | null> {
  const { rows } = await db.query<{ id: string; metadata: { mimetype?: string } }>(
    `select id::text, metadata from storage.objects where bucket_id = 'uploads' and name = $1`,
    [path],
  );
  const row = rows[0];
  // Drops parameters and case before the check, so "image/PNG; q=1" is read as "image/png". The
  // cleaned type also goes into the data URL.
  const type = row?.metadata?.mimetype?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!row || !/^image\/(jpeg|png|webp|gif)$/.test(type)) return null;
  const bytes = await readObjectFile(storageRoot(db, settings), 'uploads', row.id);
  return bytes ? `data:${type};base64,${bytes.toString('base64')}` : null;
}

/**
 * Failed jobs are ignored, so a change after a failure builds on the last spec that succeeded.
 * Null means that no finished job has stored one.
 */
async function latestSpec(db: Db, playableId: string): Promise<PageSpec | null> {
  const { rows } = await db.query<{ spec: PageSpec }>(
    `select spec from local_backend.generation_jobs
      where playable_id = $1::uuid and status = 'done' and spec is not null
      order by finished_at desc nulls last, created_at desc limit 1`,
    [playableId],
  );
  return rows[0]?.spec ?? null;
}

/**
 * Rebuilds a starting spec from the playable row when no job has stored one. Multiplayer may be
 * recorded as true or as an object with enabled set to true, and both forms count; the optional
 * chaining is needed because typeof null is also "object".
 */
function baseSpecOf(row: PlayableRow): PageSpec {
  const m = row.metadata ?? {};
  const multiplayer = m.multiplayer === true || (typeof m.multiplayer === 'object' && (m.multiplayer as { enabled?: unknown } | null)?.enabled === true);
  const ai = typeof m.ai_capable === 'object' && (m.ai_capable as { enabled?: unknown } | null)?.enabled === true;
  return buildSpec({ prompt: row.prompt || 'A playful toy', multiplayer, ai });
}

function shouldFail(settings: Settings, request: JobRequest): boolean {
  // An empty or unset failMatch turns forced failures off. Otherwise the match is a case-sensitive
  // substring test on the prompt and the instruction.
  const match = settings.ai.failMatch;
  if (!match) return false;
  return [request.prompt, request.instruction].some((t) => typeof t === 'string' && t.includes(match));
}

async function buildPage(db: Db, settings: Settings, job: JobRow, row: PlayableRow): Promise<{ html: string; spec: PageSpec }> {
  const r = job.request;
  // Only the first picture is used, since a spec has room for one.
  const first = r.images?.[0];
  const dataUrl = first ? await pictureOf(db, settings, first.path) : null;
  const image = first && dataUrl ? { dataUrl, target: first.target } : null;
  let spec: PageSpec;
  if (job.kind === 'iterate' || job.kind === 'remix') {
    // A remix starts from the source playable's spec, while an iterate starts from the playable's
    // own. A remix without source_id falls back to its own row.
    const fromId = job.kind === 'remix' && r.source_id ? r.source_id : row.id;
    let base = await latestSpec(db, fromId);
    if (!base) {
      const { rows } = await db.query<PlayableRow>(`select id::text, prompt, status, metadata from public.playables where id = $1::uuid`, [fromId]);
      // If the row asked for is gone, the job's own playable supplies the prompt instead.
      base = baseSpecOf(rows[0] ?? row);
    }
    spec = applyInstruction(base, r.instruction ?? '', image);
  } else {
    spec = buildSpec({ prompt: r.prompt ?? row.prompt, language: r.language, multiplayer: r.multiplayer, ai: r.ai, image });
  }
  const provider = settings.ai.provider;
  // The spec is built even when a provider writes the page, because runJob takes the title,
  // category, tags and language from it and stores it for later changes.
  if (provider) {
    const prompt = job.kind === 'iterate' || job.kind === 'remix' ? `${row.prompt}\n\nChange: ${r.instruction ?? ''}` : (r.prompt ?? row.prompt);
    return { html: await providerPage(provider, prompt, settings.ai.providerTimeoutMs, new AbortController().signal), spec };
  }
  return { html: renderPage(spec), spec };
}

export async function runJob(db: Db, settings: Settings, jobId: string): Promise<void> {
  const { rows: jobs } = await db.query<JobRow>(
    `select id::text, playable_id::text, kind, request, status from local_backend.generation_jobs where id = $1::uuid`,
    [jobId],
  );
  const job = jobs[0];
  // A finished or failed job is not run a second time, even if it was scheduled twice.
  if (!job || job.status !== 'pending') return;
  const { rows } = await db.query<PlayableRow>(
    `select id::text, prompt, status, metadata from public.playables where id = $1::uuid`,
    [job.playable_id],
  );
  const row = rows[0];
  // The playable has been removed or has left "generating" since the request, so the job is closed
  // without touching it.
  if (!row || row.status !== 'generating') {
    await db.query(`update local_backend.generation_jobs set status = 'failed', error = 'superseded', finished_at = now() where id = $1::uuid`, [jobId]);
    return;
  }
  // The page is built before the transaction opens, so a slow provider call does not hold one
  // open. Errors become a value here, which lets success and failure share the same write step
  // below.
  let outcome: { html: string; spec: PageSpec } | { error: string };
  try {
    outcome = shouldFail(settings, job.request) ? { error: GENERATION_FAILED } : await buildPage(db, settings, job, row);
  } catch (err) {
    // The thrown message is what ends up in generation_error on the playable; the general text is
    // used when there is none.
    outcome = { error: err instanceof Error && err.message ? err.message : GENERATION_FAILED };
  }
  // The playable and its job change together or not at all. Both playable updates test for
  // "generating" again, because the status may have changed while the page was being built.
  await db.transaction(async (tx) => {
    if ('error' in outcome) {
      // A failed iterate keeps the page it had.
      await tx.query(
        `update public.playables set status = 'failed',
                metadata = coalesce(metadata, '{}'::jsonb) || jsonb_build_object('generation_error', $2::text)
          where id = $1::uuid and status = 'generating'`,
        [row.id, outcome.error],
      );
      // No spec is stored on failure, so latestSpec keeps returning the earlier one.
      await tx.query(`update local_backend.generation_jobs set status = 'failed', error = $2, finished_at = now() where id = $1::uuid`, [jobId, outcome.error]);
      return;
    }
    const { title, category, tags } = describe(outcome.spec);
    await tx.query(
      `update public.playables set html_code = $2, title = $3, category = $4, tags = $5::text[],
              content_languages = array[$6::text], status = 'draft',
              metadata = coalesce(metadata, '{}'::jsonb) - 'generation_error'
        where id = $1::uuid and status = 'generating'`,
      [row.id, outcome.html, title, category, tags, outcome.spec.language],
    );
    // Marking the job done together with its spec is what makes it visible to latestSpec as the
    // base for the next iterate or remix.
    await tx.query(
      `update local_backend.generation_jobs set status = 'done', spec = $2::jsonb, finished_at = now() where id = $1::uuid`,
      [jobId, JSON.stringify(outcome.spec)],
    );
  });
}

// Checks shared by the creation endpoints: chat histories, upload paths and playable rows.
import type { Db } from '../db';
import type { Turn } from '../ai/assistant';
import { checkObjectName } from '../storage/paths';
import { ApiFailure, type JsonObject } from './router';

export const MAX_MESSAGES = 1000;
export const MAX_MESSAGE_CHARS = 20000;
export const MAX_PROMPT_CHARS = 8000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

function invalid(message: string): ApiFailure {
  return new ApiFailure(400, message, 'INVALID_BODY');
}

/**
 * Checks the whole history and copies just role and content, so further fields a client sends are
 * dropped. One bad turn refuses the request.
 */
export function readMessages(body: JsonObject): Turn[] {
  const list = body.messages;
  if (!Array.isArray(list) || list.length === 0) throw invalid('"messages" must be a list of chat turns.');
  if (list.length > MAX_MESSAGES) throw invalid(`"messages" may hold at most ${MAX_MESSAGES} turns.`);
  const turns: Turn[] = [];
  for (const m of list) {
    // The optional access lets a null entry reach the check below as undefined and fail as a 400
    // rather than a TypeError.
    const role = (m as { role?: unknown } | null)?.role;
    const content = (m as { content?: unknown } | null)?.content;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') {
      throw invalid('Each chat turn needs a role "user" or "assistant" and a text content.');
    }
    if (content.length > MAX_MESSAGE_CHARS) throw invalid(`A chat turn may hold at most ${MAX_MESSAGE_CHARS} characters.`);
    turns.push({ role, content });
  }
  const last = turns[turns.length - 1]!;
  // Only the last turn must be non-blank; earlier ones may be empty, and two turns in a row may
  // share a role.
  if (last.role !== 'user' || last.content.trim() === '') throw invalid('The last chat turn must be a message from you.');
  return turns;
}

export function readPrompt(body: JsonObject, key = 'prompt', max = MAX_PROMPT_CHARS): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw invalid(`Please describe your idea ("${key}" is empty).`);
  // Measured before trimming, so surrounding blanks count towards the limit.
  if (value.length > max) throw invalid(`"${key}" may hold at most ${max} characters.`);
  return value.trim();
}

/**
 * One text for each failed upload check, so a caller cannot tell another user's path from one that
 * does not exist.
 */
const BAD_PATH = 'That picture is not one of your uploads. Please attach it again.';

/** An object path in bucket "uploads" that exists and lies under the caller's own folder. */
export async function requireOwnUpload(db: Db, callerId: string, value: unknown): Promise<string> {
  if (typeof value !== 'string') throw invalid(BAD_PATH);
  const check = checkObjectName(value);
  // For caller "u1", "u1/a.png" passes, while "u1" alone has no file part and "u2/a.png" lies in
  // another folder. The whole first segment is compared, so "u10/a.png" fails too.
  if (!check.ok || value.split('/')[0] !== callerId || value.split('/').length < 2) throw invalid(BAD_PATH);
  const { rows } = await db.query(`select 1 from storage.objects where bucket_id = 'uploads' and name = $1`, [value]);
  if (rows.length === 0) throw invalid(BAD_PATH);
  return value;
}

export type FileTarget = { path: string; target: 'character' | 'background' };

/** `file_paths` of iterate and remix: a list of {path, target_type, …}; absent means none. */
export async function readFilePaths(db: Db, callerId: string, body: JsonObject): Promise<FileTarget[]> {
  const list = body.file_paths;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > 8) throw invalid('"file_paths" must be a short list of pictures.');
  const out: FileTarget[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) throw invalid(BAD_PATH);
    const e = entry as { path?: unknown; target_type?: unknown };
    // Paths are checked one by one, and the first bad one refuses the whole list.
    const path = await requireOwnUpload(db, callerId, e.path);
    // Anything but "game_asset", a missing target_type included, counts as a character picture.
    out.push({ path, target: e.target_type === 'game_asset' ? 'background' : 'character' });
  }
  return out;
}

export type PlayableRow = {
  id: string;
  author_id: string;
  status: string;
  prompt: string;
  title: string | null;
  category: string;
  game_url: string | null;
  html_code: string;
  metadata: Record<string, unknown> | null;
  tags: string[] | null;
  content_languages: string[];
};

export const NOT_FOUND = 'Playable not found.';

/** A row the caller may see (published, or their own); anything else is "not found". */
export async function visiblePlayable(db: Db, id: string, callerId: string | null): Promise<PlayableRow> {
  // Comes before the query because a malformed id would make the ::uuid cast raise a database
  // error instead of a 404.
  if (!isUuid(id)) throw new ApiFailure(404, NOT_FOUND, 'NOT_FOUND');
  const { rows } = await db.query<PlayableRow>(
    `select id::text, author_id::text, status, prompt, title, category, game_url, html_code, metadata, tags, content_languages
       from public.playables where id = $1::uuid`,
    [id],
  );
  const row = rows[0];
  // A signed-out caller has a null id, which equals no author_id, so only published rows pass.
  if (!row || (row.status !== 'published' && row.author_id !== callerId)) throw new ApiFailure(404, NOT_FOUND, 'NOT_FOUND');
  return row;
}

export function isVideoKind(row: Pick<PlayableRow, 'category' | 'metadata'>): boolean {
  const m = row.metadata ?? {};
  if (m.special_subtype === 'video_instance' || m.special_subtype === 'video_template') return true;
  // A template id alone is not enough: without one of the two subtypes the category must be
  // "video" as well.
  return row.category === 'video' && typeof m.video_template_id === 'string';
}

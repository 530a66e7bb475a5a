/**
 * Publishing a local draft: ask for a ticket, upload the video and then the poster, publish, and
 * delete the draft. Everything from outside is handed in, so each failure path can be tested.
 */
import type { VideoPublishBody, VideoPublishInitBody } from '@/lib/data';
import { getErrorMessage } from '@/lib/net';

import type { VideoDraft } from './drafts';

/**
 * Passed to the video upload and the poster upload separately, so each gets the full 120 seconds
 * instead of sharing one budget.
 */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Backend answers are typed unknown, so publishVideoDraft has to check their shape before it uses
 * them. An upload reports its HTTP status as a value, so a refused upload is noticed only because
 * the caller tests that status.
 */
export type PublishDeps = {
  initPublish: (body: VideoPublishInitBody, accessToken: string) => Promise<unknown>;
  completePublish: (body: VideoPublishBody, accessToken: string) => Promise<unknown>;
  upload: (uri: string, url: string, options: { contentType: string; timeoutMs: number }) => Promise<{ status: number }>;
  deleteDraft: (id: string) => Promise<void>;
};

/** Published: the playable to open. Failed: the message to show; the draft is as it was. */
export type PublishOutcome = { ok: true; playableId: string } | { ok: false; message: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Null covers both a missing upload entry and an empty URL, which lets the caller reject either
 * with one test.
 */
function uploadUrlOf(value: unknown): string | null {
  return isObject(value) && nonEmptyText(value.url) ? value.url : null;
}

export function videoContentType(videoUri: string): string {
  return /\.webm$/i.test(videoUri) ? 'video/webm' : 'video/mp4';
}

/** The draft's bodies; the source id is left out when empty. */
export function publishBodies(draft: VideoDraft, ticketId: string): { init: VideoPublishInitBody; publish: VideoPublishBody } {
  const source = draft.sourcePlayableId ? { source_playable_id: draft.sourcePlayableId } : {};
  // The init body always has a template_id, so a draft stored with a null template sends an empty
  // string.
  return {
    init: { family_slug: draft.familySlug, template_id: draft.templateId ?? '', ...source, local_draft_id: draft.id },
    publish: {
      ticket_id: ticketId,
      ...source,
      result: draft.result,
      reveal_at_ms: draft.revealAtMs,
      duration_ms: draft.durationMs,
      face_keyframes: draft.faceKeyframes,
    },
  };
}

/**
 * Catches a failed delete here because it runs inside publishVideoDraft's try block: a rejection
 * would otherwise report a finished publish as failed.
 */
async function removeDraft(draft: VideoDraft, deps: PublishDeps): Promise<void> {
  try {
    await deps.deleteDraft(draft.id);
  } catch (error) {
    // The playable exists: open it anyway; a later publish-init answers "already published".
    console.warn('[video-result] could not delete the published draft:', error);
  }
}

export async function publishVideoDraft(draft: VideoDraft, accessToken: string, deps: PublishDeps): Promise<PublishOutcome> {
  try {
    // Only the init body is taken, and it does not contain the ticket id, so the empty placeholder
    // is never sent.
    const { init } = publishBodies(draft, '');
    const ticket = await deps.initPublish(init, accessToken);
    if (!isObject(ticket)) throw new Error('Unexpected publish answer');
    // This answer already names the playable, so both uploads and the completing call are skipped
    // and only the local draft is left to remove.
    if (ticket.already_published === true) {
      if (!nonEmptyText(ticket.id)) throw new Error('Unexpected publish answer');
      await removeDraft(draft, deps);
      return { ok: true, playableId: ticket.id };
    }
    const videoUrl = uploadUrlOf(ticket.video_upload);
    const posterUrl = uploadUrlOf(ticket.poster_upload);
    // Everything both uploads need is checked before the first byte is sent. A draft with a null
    // posterUri also stops here.
    if (!nonEmptyText(ticket.ticket_id) || !videoUrl || !posterUrl || !draft.posterUri) throw new Error('Unexpected publish answer');

    const video = await deps.upload(draft.videoUri, videoUrl, { contentType: videoContentType(draft.videoUri), timeoutMs: UPLOAD_TIMEOUT_MS });
    if (video.status < 200 || video.status > 299) throw new Error(`Video upload failed: ${video.status}`);
    const poster = await deps.upload(draft.posterUri, posterUrl, { contentType: 'image/jpeg', timeoutMs: UPLOAD_TIMEOUT_MS });
    if (poster.status < 200 || poster.status > 299) throw new Error(`Poster upload failed: ${poster.status}`);

    // The bodies are built again because the ticket id is known only now.
    const published = await deps.completePublish(publishBodies(draft, ticket.ticket_id).publish, accessToken);
    if (!isObject(published) || !nonEmptyText(published.id)) throw new Error('Unexpected publish answer');
    // Deletion waits until the answer has proved to carry an id; a failure at an earlier step
    // leaves the draft in place for another attempt.
    await removeDraft(draft, deps);
    return { ok: true, playableId: published.id };
  } catch (error) {
    console.warn('[video-result] Publish failed:', error);
    return { ok: false, message: getErrorMessage(error, 'Unknown error') };
  }
}

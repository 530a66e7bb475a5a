/**
 * What happens once a take's recording has ended: poster, template, draft, clean-up. Everything the
 * step needs from outside is handed in, so the order of its effects can be tested on fakes.
 */
import { getErrorMessage } from '@/lib/net';

import type { FaceKeyframe, SaveVideoDraftInput, SavedVideoDraft } from './drafts';
import { getVideoFamilyDefinition, type VideoFamilyResult, type VideoFamilySlug } from './families';
import type { VideoTemplate } from './template';
import { VIDEO_DURATION_MS, VIDEO_REVEAL_AT_MS } from './take';

export type TakeContext = {
  authorId: string;
  familySlug: VideoFamilySlug;
  templateId: string;
  sourcePlayableId: string;
  replaceDraftId: string | null;
  /** Already checked as a URL the app may fetch, else null. */
  templateThumbnailUrl: string | null;
};

export type SaveRecordingDeps = {
  buildPoster: (recordingUri: string, thumbnailUrl: string | null) => Promise<string | null>;
  fetchTemplate: () => Promise<VideoTemplate | null>;
  /** The template fetched when the screen opened, used when the save-time fetch fails. */
  keptTemplate: VideoTemplate | null;
  newDraftId: () => string;
  saveDraft: (input: SaveVideoDraftInput) => Promise<SavedVideoDraft>;
  deleteDraft: (id: string) => Promise<void>;
  removeFile: (uri: string) => Promise<void>;
  alert: (title: string, message: string) => void;
  /** Texts of the template-unavailable alert. */
  templateUnavailable: { title: string; message: string };
  /** The template's names arrived: show them where not empty. */
  onTemplateNames?: (names: { templateName: string; familyDisplayName: string }) => void;
};

export type SaveRecordingOutcome = { saved: true; draftId: string } | { saved: false };

export async function saveRecordedVideo(
  recordingUri: string,
  result: VideoFamilyResult,
  faceKeyframes: FaceKeyframe[],
  take: TakeContext,
  deps: SaveRecordingDeps,
): Promise<SaveRecordingOutcome> {
  const poster = await deps.buildPoster(recordingUri, take.templateThumbnailUrl);
  if (!poster) {
    await deps.removeFile(recordingUri).catch(() => undefined);
    deps.alert('Poster Generation Failed', 'Could not create a cover image for this video. Please try recording again.');
    return { saved: false };
  }

  // One failed request at save time does not throw the take away: the template seen at opening serves.
  const template = (await deps.fetchTemplate()) ?? deps.keptTemplate;
  if (!template || !template.html_code) {
    deps.alert(deps.templateUnavailable.title, deps.templateUnavailable.message);
    return { saved: false };
  }
  deps.onTemplateNames?.({ templateName: template.name, familyDisplayName: template.family_display_name });

  let saved: SavedVideoDraft;
  try {
    saved = await deps.saveDraft({
      draftId: deps.newDraftId(),
      authorId: take.authorId,
      familySlug: take.familySlug,
      familyDisplayName: template.family_display_name,
      replaceDraftId: take.replaceDraftId,
      sourcePlayableId: take.sourcePlayableId,
      templateId: take.templateId,
      templateName: template.name,
      templateHtml: template.html_code,
      localVideoUri: recordingUri,
      localPosterUri: poster,
      result,
      revealAtMs: VIDEO_REVEAL_AT_MS,
      durationMs: VIDEO_DURATION_MS,
      faceKeyframes,
      title: getVideoFamilyDefinition(take.familySlug).draftTitle,
      templateThumbnailUrl: take.templateThumbnailUrl,
    });
  } catch (error) {
    console.warn('[video-camera] Save error:', error);
    deps.alert('Error', getErrorMessage(error, 'Failed to save recording'));
    return { saved: false };
  }

  // The draft holds copies: the camera's own files can go.
  void deps.removeFile(recordingUri).catch(() => undefined);
  if (poster !== recordingUri) void deps.removeFile(poster).catch(() => undefined);
  // Only a draft the save itself replaced (same author) is deleted, never the linked id as such.
  if (saved.replacedDraftId) void deps.deleteDraft(saved.replacedDraftId).catch(() => undefined);
  return { saved: true, draftId: saved.draft.id };
}

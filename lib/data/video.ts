/*
 * Wraps three video calls of the API: reading one template, and the two POSTs that open and
 * complete a publish. Each passes the caller's access token to apiFetch and returns the answer as
 * unknown, so callers have to check its shape before using it.
 */
import { apiFetch, pathOf } from '@/lib/net';

/** A video template as the API gives it; the camera judges its members. */
export function getVideoTemplate(templateId: string, accessToken: string): Promise<unknown> {
  // Only this read sets a retry count; the POSTs leave that to apiFetch.
  return apiFetch<unknown>(pathOf`/api/video/templates/${templateId}`, {
    method: 'GET',
    accessToken,
    retryNetworkErrorCount: 1,
  });
}

export type VideoPublishInitBody = {
  family_slug: string;
  template_id: string;
  local_draft_id: string;
  source_playable_id?: string;
};

export function initVideoPublish(body: VideoPublishInitBody, accessToken: string): Promise<unknown> {
  return apiFetch<unknown>('/api/video/publish-init', { method: 'POST', body, accessToken });
}

export type VideoPublishBody = {
  ticket_id: string;
  source_playable_id?: string;
  result: { score: number; label: string };
  reveal_at_ms: number;
  duration_ms: number;
  face_keyframes: unknown[];
};

export function completeVideoPublish(body: VideoPublishBody, accessToken: string): Promise<unknown> {
  return apiFetch<unknown>('/api/video/publish', { method: 'POST', body, accessToken });
}

import { getVideoTemplate } from '@/lib/data';

export type VideoTemplate = {
  html_code: string;
  name: string;
  family_display_name: string;
  thumbnail_url: string | null;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The template an answer describes, or null when one of its texts is missing. */
export function acceptVideoTemplate(answer: unknown): VideoTemplate | null {
  if (!isObject(answer)) return null;
  const { html_code, name, family_display_name, thumbnail_url } = answer;
  if (typeof html_code !== 'string' || typeof name !== 'string' || typeof family_display_name !== 'string') return null;
  return { html_code, name, family_display_name, thumbnail_url: typeof thumbnail_url === 'string' ? thumbnail_url : null };
}

/** The template, or null on any failure (logged); never rejects. */
export async function fetchVideoTemplate(
  templateId: string | null | undefined,
  accessToken: string | null | undefined,
  get: (id: string, token: string) => Promise<unknown> = getVideoTemplate,
): Promise<VideoTemplate | null> {
  if (!templateId || !accessToken) return null;
  try {
    const template = acceptVideoTemplate(await get(templateId, accessToken));
    if (!template) console.warn('[video-camera] template fetch failed:', new Error('Unexpected template answer'));
    return template;
  } catch (error) {
    console.warn('[video-camera] template fetch failed:', error);
    return null;
  }
}

/**
 * A thumbnail URL the app may fetch and store: https, or on one of the backend's own origins; any
 * other (blank, plain http elsewhere, another scheme) counts as none.
 */
export function trustedThumbnailUrl(url: string | null | undefined, ownOrigins: readonly string[]): string | null {
  const trimmed = url?.trim();
  if (!trimmed) return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  if (parsed.protocol === 'https:') return trimmed;
  const own = ownOrigins.flatMap((origin) => {
    try {
      return [new URL(origin).origin];
    } catch {
      return [];
    }
  });
  return (parsed.protocol === 'http:' && own.includes(parsed.origin)) ? trimmed : null;
}

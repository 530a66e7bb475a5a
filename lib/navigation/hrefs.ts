import type { Href } from 'expo-router';

export type VideoCameraParams = {
  familySlug: string;
  familyDisplayName?: string;
  templateId: string;
  templateName?: string;
  templateThumbnailUrl?: string;
  sourcePlayableId?: string;
};

/**
 * Every route the app pushes or replaces, built in one place. Ids travel as route parameters, which
 * the router encodes into the path, so an id can never add segments or a query.
 */
export const hrefs = {
  home: () => '/' as const,
  notifications: () => '/notifications' as const,
  profile: () => '/profile' as const,
  auth: () => '/auth' as const,
  onboardingInterests: () => '/onboarding/interests' as const,
  settings: () => '/settings' as const,
  terms: () => '/terms' as const,
  privacy: () => '/privacy' as const,
  playable: (id: string) => ({ pathname: '/p/[id]' as const, params: { id } }),
  user: (id: string) => ({ pathname: '/u/[id]' as const, params: { id } }),
  /**
   * The video camera with a family and template: the route decision's, or a video playable's for a
   * remix (with its id); names and thumbnail are left out when there are none.
   */
  videoCamera: (params: VideoCameraParams) => ({ pathname: '/video-camera' as const, params }),
  generation: (id: string) => ({ pathname: '/generation/[id]' as const, params: { id } }),
  /** A multiplayer session, optionally opened from an invite. */
  lobby: (id: string, options: { inviteId?: string } = {}) => ({
    pathname: '/mp/[id]' as const,
    params: options.inviteId !== undefined ? { id, inviteId: options.inviteId } : { id },
  }),
  /** The video camera; absent values are left out of the route. */
  videoCamera: (params: VideoCameraRouteParams) => ({
    pathname: '/video-camera' as const,
    params: Object.fromEntries(Object.entries(params).filter(([, value]) => typeof value === 'string' && value !== '')) as Record<string, string>,
  }),
  videoResult: (draftId: string) => ({ pathname: '/video-result/[draftId]' as const, params: { draftId } }),
} satisfies Record<string, (...args: never[]) => Href>;

export type VideoCameraRouteParams = {
  familySlug?: string | null;
  familyDisplayName?: string | null;
  templateId?: string | null;
  templateName?: string | null;
  templateThumbnailUrl?: string | null;
  sourcePlayableId?: string | null;
  replaceDraftId?: string | null;
};

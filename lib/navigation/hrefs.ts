import type { Href } from 'expo-router';

/** The video camera's route values; a retake also names the draft it replaces. */
export type VideoCameraParams = {
  familySlug: string;
  familyDisplayName?: string | null;
  templateId: string;
  templateName?: string | null;
  templateThumbnailUrl?: string | null;
  sourcePlayableId?: string | null;
  replaceDraftId?: string | null;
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
  /** The create tab, optionally started from a theme. */
  create: (params: { category?: string; prompt?: string } = {}) => ({ pathname: '/create' as const, params }),
  playable: (id: string) => ({ pathname: '/p/[id]' as const, params: { id } }),
  /** The playable inside a two-player session. */
  playableSession: (id: string, mp: string) => ({ pathname: '/p/[id]' as const, params: { id, mp } }),
  user: (id: string) => ({ pathname: '/u/[id]' as const, params: { id } }),
  generation: (id: string) => ({ pathname: '/generation/[id]' as const, params: { id } }),
  /** A multiplayer session, optionally opened from a direct invite (`inviteId`) or an invite link (`t`). */
  lobby: (id: string, options: { inviteId?: string; t?: string } = {}) => ({
    pathname: '/mp/[id]' as const,
    params: {
      id,
      ...(options.inviteId !== undefined ? { inviteId: options.inviteId } : {}),
      ...(options.t !== undefined ? { t: options.t } : {}),
    },
  }),
  /**
   * The video camera with a family and template: the route decision's, a video playable's for a
   * remix (with its id), or a draft's for a retake; absent or empty values are left out.
   */
  videoCamera: (params: VideoCameraParams) => ({
    pathname: '/video-camera' as const,
    params: Object.fromEntries(Object.entries(params).filter(([, value]) => typeof value === 'string' && value !== '')) as Record<string, string>,
  }),
  videoResult: (draftId: string) => ({ pathname: '/video-result/[draftId]' as const, params: { draftId } }),
} satisfies Record<string, (...args: never[]) => Href>;


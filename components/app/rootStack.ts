/**
 * How the root stack presents each of its routes. All of them hide the stack header; the not-found
 * route is left out on purpose, so it keeps the header that shows its "Oops!" title.
 */
export interface RootStackRoute {
  name: string;
  presentation?: 'modal';
  /** false where a back-swipe would drop the user out of a running playable. */
  gestureEnabled?: false;
}

export const ROOT_STACK_ROUTES: readonly RootStackRoute[] = [
  { name: '(tabs)' },
  { name: 'onboarding/interests' },
  { name: 'auth', presentation: 'modal' },
  { name: 'p/[id]', gestureEnabled: false },
  { name: 'mp/[id]' },
  { name: 'u/[id]' },
  { name: 'generation/[id]' },
  { name: 'modal', presentation: 'modal' },
  { name: 'settings' },
  { name: 'terms' },
  { name: 'privacy' },
  { name: 'video-camera' },
  { name: 'video-result/[draftId]' },
];

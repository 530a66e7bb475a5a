import { settings } from './config';

/**
 * The generated pixel-art picture of a user without an avatar. The id is the seed, encoded so that an
 * "&" or blank in it cannot add query members; the same id always gives the same picture.
 */
export function getDefaultAvatarUrl(userId: string): string {
  return `${settings.avatarBaseUrl}/9.x/pixel-art/png?seed=${encodeURIComponent(userId)}&size=128`;
}

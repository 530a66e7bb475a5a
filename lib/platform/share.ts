import { Share } from 'react-native';

/** How a system share ended: shared, dismissed by the user, or copied where there is no share sheet. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Opens the platform share sheet with one message as its only content. */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

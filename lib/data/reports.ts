// Reports of playables: written in the user's own name, never read back by the app.
import { supabase } from '@/lib/net';

import { toBackendError } from './backendError';

export type ReportReason = 'spam' | 'sexual_content' | 'violence_or_hate' | 'other';

export async function insertReport(userId: string, playableId: string, reason: ReportReason): Promise<void> {
  const { error } = await supabase.from('reports').insert({ user_id: userId, playable_id: playableId, reason });
  if (error) throw toBackendError(error);
}

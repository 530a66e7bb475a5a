import { useLocalSearchParams } from 'expo-router';

import { MultiplayerLobbyScreen } from '@/components/multiplayer';
import { firstParam } from '@/lib/navigation';

/** The multiplayer lobby: session `id`, invite token `t`, direct invite `inviteId`. */
export default function MultiplayerLobbyRoute() {
  const { id, t, inviteId } = useLocalSearchParams<{ id?: string | string[]; t?: string | string[]; inviteId?: string | string[] }>();
  return <MultiplayerLobbyScreen sessionId={firstParam(id)} t={firstParam(t)} inviteId={firstParam(inviteId)} />;
}

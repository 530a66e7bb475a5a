import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';
import { firstParam } from '@/lib/navigation';

/** The multiplayer lobby's place: session `id`, invite token `t`, direct invite `inviteId`. */
export default function MultiplayerLobbyScreen() {
  const { t } = useTranslation();
  const { id } = useLocalSearchParams<{ id?: string | string[]; t?: string | string[]; inviteId?: string | string[] }>();
  return <PlaceholderScreen title={t('multiplayer.lobbyTitle')} details={[firstParam(id)]} withBack />;
}

import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';
import { firstParam } from '@/lib/navigation';

/** The generation wait screen's place, for playable `id`. */
export default function GenerationScreen() {
  const { t } = useTranslation();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <PlaceholderScreen title={t('create.generatingTitle')} details={[firstParam(id)]} withBack />;
}

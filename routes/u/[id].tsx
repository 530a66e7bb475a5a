import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';
import { firstParam } from '@/lib/navigation';

/** Another user's profile's place, for user `id`. */
export default function UserProfileScreen() {
  const { t } = useTranslation();
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <PlaceholderScreen title={t('profile.title')} details={[firstParam(id)]} withBack />;
}

import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';
import { firstParam } from '@/lib/navigation';

/** The home feed's place; it reads `category` to pick the feed's category. */
export default function HomeFeedScreen() {
  const { t } = useTranslation();
  const { category } = useLocalSearchParams<{ category?: string | string[] }>();
  const current = firstParam(category);
  return <PlaceholderScreen title={t('tabs.home')} details={current ? [current] : []} />;
}

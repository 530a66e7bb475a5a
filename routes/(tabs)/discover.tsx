import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';

/** The discover screen's place. */
export default function DiscoverScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('tabs.discover')} />;
}

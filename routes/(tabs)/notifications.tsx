import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';

/** The notifications screen's place. */
export default function NotificationsScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('tabs.notifications')} />;
}

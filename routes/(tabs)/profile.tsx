import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';

/** The own profile's place. */
export default function ProfileScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('tabs.profile')} />;
}

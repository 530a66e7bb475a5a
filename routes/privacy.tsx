import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';

/** The privacy page's place. */
export default function PrivacyScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('settings.privacy')} withBack />;
}

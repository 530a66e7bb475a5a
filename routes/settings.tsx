import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';

/** The settings screen's place. */
export default function SettingsScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('settings.title')} withBack />;
}

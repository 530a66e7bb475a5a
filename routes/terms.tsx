import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';

/** The terms page's place. */
export default function TermsScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('settings.terms')} withBack />;
}

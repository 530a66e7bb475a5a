import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';

/** The sign-in screen's place (shown as a modal). */
export default function AuthModal() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('auth.signIn')} withBack />;
}

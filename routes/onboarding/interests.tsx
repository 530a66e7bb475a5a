import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { useTranslation } from '@/lib/i18n';

/** The interest onboarding screen's place. */
export default function InterestOnboardingScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('onboarding.title')} />;
}

import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';

/** The create screen's place; `category` and `prompt` from the discover card are not read. */
export default function CreateScreen() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('tabs.create')} />;
}

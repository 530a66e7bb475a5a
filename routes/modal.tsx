import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/app';
import { useTranslation } from '@/lib/i18n';
import { firstParam } from '@/lib/navigation';

/** The remix form's place (`mode` "remix", playable `id`), shown as a modal. */
export default function ModalScreen() {
  const { t } = useTranslation();
  const { mode, id } = useLocalSearchParams<{ mode?: string | string[]; id?: string | string[] }>();
  const title = firstParam(mode) === 'remix' ? t('remix.title') : t('remix.unknownModal');
  return <PlaceholderScreen title={title} details={[firstParam(id)].filter(Boolean)} withBack />;
}

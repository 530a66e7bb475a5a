import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

const ModalScreen = lazyScreen(() => import('@/components/remix').then((m) => m.ModalScreen));

/** The remix form (`mode` "remix", playable `id`), shown as a modal. */
export default function ModalRoute() {
  const { mode, id } = useLocalSearchParams<{ mode?: string | string[]; id?: string | string[] }>();
  return <ModalScreen mode={firstParam(mode)} id={firstParam(id)} />;
}

import { useLocalSearchParams } from 'expo-router';

import { ModalScreen } from '@/components/remix';
import { firstParam } from '@/lib/navigation';

/** The remix form (`mode` "remix", playable `id`), shown as a modal. */
export default function ModalRoute() {
  const { mode, id } = useLocalSearchParams<{ mode?: string | string[]; id?: string | string[] }>();
  return <ModalScreen mode={firstParam(mode)} id={firstParam(id)} />;
}

import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/shell/PlaceholderScreen';
import { firstParam } from '@/lib/navigation';

/** The playable screen's place: playable `id`, optional two-player session `mp`. */
export default function PlayableScreen() {
  const { id, mp } = useLocalSearchParams<{ id?: string | string[]; mp?: string | string[] }>();
  return <PlaceholderScreen details={[firstParam(id), firstParam(mp)].filter(Boolean)} withBack />;
}

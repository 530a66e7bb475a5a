import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

const PlayableScreen = lazyScreen(() => import('@/components/playableScreen').then((m) => m.PlayableScreen));

/** "/p/[id]": one playable by `id`, in the two-player session `mp` when given. */
export default function PlayableRoute() {
  const { id, mp } = useLocalSearchParams<{ id?: string | string[]; mp?: string | string[] }>();
  return <PlayableScreen id={firstParam(id)} mp={firstParam(mp)} />;
}

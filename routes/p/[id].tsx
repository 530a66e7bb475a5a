import { useLocalSearchParams } from 'expo-router';

import { PlayableStage } from '@/components/playable';
import { PlaceholderScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

/** The playable screen's place: playable `id`, optional two-player session `mp`. */
export default function PlayableScreen() {
  const { id, mp } = useLocalSearchParams<{ id?: string | string[]; mp?: string | string[] }>();
  const playableId = firstParam(id);
  // Two-player sessions arrive with the multiplayer screens; until then they keep the placeholder.
  if (playableId === '' || firstParam(mp) !== '') {
    return <PlaceholderScreen details={[playableId, firstParam(mp)].filter(Boolean)} withBack />;
  }
  return <PlayableStage id={playableId} />;
}

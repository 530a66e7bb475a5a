/*
 * Takes draftId from the path, reduces it to a single value and passes it to the result screen,
 * which is wrapped once at module level.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

const VideoResultScreen = lazyScreen(() => import('@/components/video').then((m) => m.VideoResultScreen));

/** One local video draft, named by `draftId`. */
export default function VideoResultRoute() {
  const { draftId } = useLocalSearchParams<{ draftId?: string | string[] }>();
  return <VideoResultScreen draftId={firstParam(draftId)} />;
}

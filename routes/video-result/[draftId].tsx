import { useLocalSearchParams } from 'expo-router';

import { VideoResultScreen } from '@/components/video';
import { firstParam } from '@/lib/navigation';

/** One local video draft, named by `draftId`. */
export default function VideoResultRoute() {
  const { draftId } = useLocalSearchParams<{ draftId?: string | string[] }>();
  return <VideoResultScreen draftId={firstParam(draftId)} />;
}

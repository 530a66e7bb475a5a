import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

/** The video result's place, for local draft `draftId`. */
export default function VideoResultScreen() {
  const { draftId } = useLocalSearchParams<{ draftId?: string | string[] }>();
  return <PlaceholderScreen details={[firstParam(draftId)]} withBack />;
}

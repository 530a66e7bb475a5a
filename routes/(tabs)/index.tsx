/*
 * Passes the optional category parameter to the home feed unreduced, so it may be an array.
 */
import { useLocalSearchParams } from 'expo-router';

import { HomeFeedScreen } from '@/components/feed';

export default function HomeFeedRoute() {
  const { category } = useLocalSearchParams<{ category?: string | string[] }>();
  return <HomeFeedScreen category={category} />;
}

import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

const UserProfileView = lazyScreen(() => import('@/components/profile').then((m) => m.UserProfileScreen));

/** A user's public profile for route id `id` (of a list, its first element). */
export default function UserProfileScreen() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <UserProfileView id={firstParam(id)} />;
}

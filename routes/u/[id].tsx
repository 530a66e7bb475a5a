import { useLocalSearchParams } from 'expo-router';

import { UserProfileScreen as UserProfileView } from '@/components/profile';
import { firstParam } from '@/lib/navigation';

/** A user's public profile for route id `id` (of a list, its first element). */
export default function UserProfileScreen() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <UserProfileView id={firstParam(id)} />;
}

/*
 * Reads the route's id and gives the lazily wrapped wait screen a single value, since the router
 * may deliver a parameter as an array.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

const GenerationScreen = lazyScreen(() => import('@/components/generation').then((m) => m.GenerationScreen));

/** The generation wait screen for playable `id`. */
export default function GenerationRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <GenerationScreen id={firstParam(id)} />;
}

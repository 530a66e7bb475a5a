import { useLocalSearchParams } from 'expo-router';

import { GenerationScreen } from '@/components/generation';
import { firstParam } from '@/lib/navigation';

/** The generation wait screen for playable `id`. */
export default function GenerationRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <GenerationScreen id={firstParam(id)} />;
}

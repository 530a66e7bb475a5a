/*
 * Wraps the discover screen at module level, so re-renders keep one component identity.
 */
import { lazyScreen } from '@/components/app';

const DiscoverScreen = lazyScreen(() => import('@/components/discover').then((m) => m.DiscoverScreen));

export default function DiscoverRoute() {
  return <DiscoverScreen />;
}

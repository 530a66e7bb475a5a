import { DiscoverScreen } from '@/components/discover';

export default function DiscoverRoute() {
  return <DiscoverScreen />;
}

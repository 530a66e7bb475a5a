import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

/** The video camera's place; it takes the family and template of the take. */
export default function VideoCameraScreen() {
  const { familyDisplayName, templateName } = useLocalSearchParams<{
    familyDisplayName?: string | string[];
    templateName?: string | string[];
  }>();
  return <PlaceholderScreen details={[firstParam(familyDisplayName), firstParam(templateName)].filter(Boolean)} withBack />;
}

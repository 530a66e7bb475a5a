/*
 * Gathers the camera route's seven optional parameters into one params object for a lazily wrapped
 * screen. Each goes through firstParam on the way, so the screen needn't deal with repeated keys.
 */
import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/components/app';
import { firstParam } from '@/lib/navigation';

const VideoCameraScreen = lazyScreen(() => import('@/components/video').then((m) => m.VideoCameraScreen));

/**
 * A key repeated in the URL arrives as an array: templateId=a&templateId=b gives ['a', 'b'], which
 * firstParam reduces to 'a'.
 */
type Param = string | string[] | undefined;

/** The video camera for one family and template; a retake names the draft it replaces. */
export default function VideoCameraRoute() {
  // These types are compile-time only; the router doesn't check that a link carries any of them.
  const params = useLocalSearchParams<{
    familySlug?: Param;
    familyDisplayName?: Param;
    templateId?: Param;
    templateName?: Param;
    templateThumbnailUrl?: Param;
    sourcePlayableId?: Param;
    replaceDraftId?: Param;
  }>();
  return (
    <VideoCameraScreen
      params={{
        familySlug: firstParam(params.familySlug),
        familyDisplayName: firstParam(params.familyDisplayName),
        templateId: firstParam(params.templateId),
        templateName: firstParam(params.templateName),
        templateThumbnailUrl: firstParam(params.templateThumbnailUrl),
        sourcePlayableId: firstParam(params.sourcePlayableId),
        replaceDraftId: firstParam(params.replaceDraftId),
      }}
    />
  );
}

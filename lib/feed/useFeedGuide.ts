import { useCallback, useEffect, useState } from 'react';

import { DEVICE_KEYS, readDeviceKey, writeDeviceKey } from '@/lib/storage';

export type FeedGuideInput = { authLoading: boolean; userId: string | null; onboardingCompleted: boolean };

/** Whether the guide shows: never before onboarding of a signed-in user, else until it was dismissed. */
export async function shouldShowFeedGuide(input: FeedGuideInput, read = () => readDeviceKey(DEVICE_KEYS.feedGuideDismissed)): Promise<boolean | null> {
  if (input.authLoading) return null;
  if (input.userId !== null && !input.onboardingCompleted) return false;
  try {
    return (await read()) === null;
  } catch {
    return true;
  }
}

/** The first-run guide's visibility and its dismissal, which is stored once (a failed write is ignored). */
export function useFeedGuide(input: FeedGuideInput): { visible: boolean; dismiss: () => void } {
  const [visible, setVisible] = useState(false);
  const { authLoading, userId, onboardingCompleted } = input;
  useEffect(() => {
    let live = true;
    void shouldShowFeedGuide({ authLoading, userId, onboardingCompleted }).then((show) => {
      if (live && show !== null) setVisible(show);
    });
    return () => {
      live = false;
    };
  }, [authLoading, userId, onboardingCompleted]);
  const dismiss = useCallback(() => {
    setVisible(false);
    writeDeviceKey(DEVICE_KEYS.feedGuideDismissed, '1').catch(() => undefined);
  }, []);
  return { visible, dismiss };
}

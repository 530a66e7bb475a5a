import { useEffect, useLayoutEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { shouldPlay } from './PlayableWebView.shared';

type Controls = { pause(): void; resume(): void };

/**
 * Pauses the page while its screen has no focus or the app is not in the foreground, and resumes it
 * when both return. The page is always left paused when the listener goes.
 */
export function usePagePlayback(isScreenFocused: boolean, controls: Controls): void {
  const latest = useRef(controls);
  useLayoutEffect(() => {
    latest.current = controls;
  });

  useEffect(() => {
    if (shouldPlay(isScreenFocused, AppState.currentState)) latest.current.resume();
    else latest.current.pause();
    const subscription = AppState.addEventListener('change', (state) => {
      if (shouldPlay(isScreenFocused, state)) latest.current.resume();
      else latest.current.pause();
    });
    return () => {
      latest.current.pause();
      subscription.remove();
    };
  }, [isScreenFocused]);
}

/** Whether the page should run at the end of a load. */
export function playsAfterLoad(isScreenFocused: boolean): boolean {
  return shouldPlay(isScreenFocused, AppState.currentState);
}

import type { ViewStyle } from 'react-native';

export type Transform = ViewStyle['transform'];

/**
 * The caller's transform with the press scale applied last, so a translated or rotated pressable
 * shrinks in place instead of losing its own transform. Runs on the UI thread.
 */
export function withPressScale(callerTransform: Transform, scale: number): Transform {
  'worklet';
  if (typeof callerTransform === 'string') {
    return callerTransform.trim() === '' ? [{ scale }] : `${callerTransform} scale(${scale})`;
  }
  if (!callerTransform || callerTransform.length === 0) return [{ scale }];
  return [...callerTransform, { scale }];
}

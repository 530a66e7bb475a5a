/** The keyboard's height as far as the composer may rise (0 to `limit`). */
export function keyboardOffset(keyboardHeight: number, limit: number): number {
  'worklet';
  return Math.max(0, Math.min(keyboardHeight, limit));
}

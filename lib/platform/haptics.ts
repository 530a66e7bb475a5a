import * as Haptics from 'expo-haptics';

export type HapticStrength = 'none' | 'light' | 'medium';

/** Plays an impact of the given strength; devices and browsers without haptics are simply silent. */
export function playHaptic(strength: HapticStrength): void {
  if (strength === 'none') return;
  const style = strength === 'light' ? Haptics.ImpactFeedbackStyle.Light : Haptics.ImpactFeedbackStyle.Medium;
  try {
    Haptics.impactAsync(style).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously when the module is missing.
  }
}

/** The success notification haptic (a saved change, a copied id); silent where there is none. */
export function playSuccessHaptic(): void {
  try {
    Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  } catch {
    // Some platforms throw synchronously when the module is missing.
  }
}

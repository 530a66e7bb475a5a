import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { HapticStrength } from '@/lib/platform';
import { buttonHeight, colors, radii, spacing, typography } from '@/theme';

import { PressableScale } from './PressableScale';

export type ButtonVariant = 'primary' | 'secondary' | 'destructive';

export type ButtonProps = {
  label: string;
  onPress: () => void;
  /** A long press, after `delayLongPress` ms (the platform's default when not given). */
  onLongPress?: () => void;
  delayLongPress?: number;
  variant?: ButtonVariant;
  size?: 'md' | 'lg';
  /** A request is running: the label gives way to a spinner and presses do nothing. */
  busy?: boolean;
  disabled?: boolean;
  /** Drawn before the label (a brand mark, an icon); the style's `gap` spaces it. */
  leading?: ReactNode;
  haptic?: HapticStrength;
  /** Layout around the button (width, margins); the look comes from the variant. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  testID?: string;
  accessibilityLabel?: string;
};

/** The kit's pill button. */
export function Button({
  label,
  onPress,
  onLongPress,
  delayLongPress,
  variant = 'primary',
  size = 'md',
  busy = false,
  disabled = false,
  leading,
  haptic,
  style,
  labelStyle,
  testID,
  accessibilityLabel,
}: ButtonProps) {
  const inert = disabled || busy;
  return (
    <PressableScale
      haptic={haptic}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={delayLongPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={inert}
      aria-busy={busy}
      testID={testID}
      style={[styles.base, size === 'lg' ? styles.lg : styles.md, styles[variant], inert && styles.inert, style]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={variant === 'primary' ? colors.textOnTint : colors.text} />
      ) : (
        <>
          {leading}
          <Text style={[labels[variant], labelStyle]}>{label}</Text>
        </>
      )}
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  base: {
    borderRadius: radii.round,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  md: { height: buttonHeight.md },
  lg: { height: buttonHeight.lg },
  primary: { backgroundColor: colors.tint },
  secondary: { backgroundColor: colors.bgElevated, borderWidth: 1, borderColor: colors.borderStrong },
  destructive: { backgroundColor: colors.dangerSubtle, borderWidth: 1, borderColor: colors.dangerBorder },
  inert: { opacity: 0.55 },
});

const labels = StyleSheet.create({
  primary: { ...typography.titleSm, color: colors.textOnTint },
  secondary: { ...typography.caption, color: colors.text },
  destructive: { ...typography.titleSm, color: colors.dangerText },
});

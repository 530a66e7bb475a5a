import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import type { HapticStrength } from '@/lib/platform';
import { buttonHeight, colors, radii, spacing, typography } from '@/theme';

import { PressableScale } from './PressableScale';

/**
 * `toggle`: one of many that can be on (a checkbox: aria-checked); `option`: one of a set where one is
 * picked (aria-selected); `action`: a tinted chip that does something when pressed (a suggestion).
 */
export type ChipKind = 'toggle' | 'option' | 'action';

export type ChipProps = {
  label: string;
  onPress: () => void;
  kind?: ChipKind;
  selected?: boolean;
  /** `xs` and `sm`: caption chips (`sm` as tall as the small button); `lg`: a tall chip with a bold body label. */
  size?: 'xs' | 'sm' | 'lg';
  /** Drawn before the label (an emoji, an icon). */
  leading?: ReactNode;
  disabled?: boolean;
  haptic?: HapticStrength;
  /** Layout around the chip (width, flex); the look comes from the kit. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
};

/** The kit's pill chip. */
export function Chip({
  label,
  onPress,
  kind = 'option',
  selected = false,
  size = 'sm',
  leading,
  disabled = false,
  haptic,
  style,
  labelStyle,
  numberOfLines,
  testID,
}: ChipProps) {
  const tinted = kind === 'action' || selected;
  const state =
    kind === 'toggle'
      ? { accessibilityRole: 'checkbox' as const, 'aria-checked': selected }
      : kind === 'option'
        ? { accessibilityRole: 'button' as const, 'aria-selected': selected }
        : { accessibilityRole: 'button' as const };
  return (
    <PressableScale
      onPress={onPress}
      disabled={disabled}
      haptic={haptic}
      {...state}
      aria-label={label}
      aria-disabled={disabled || undefined}
      testID={testID}
      style={[styles.base, styles[size], tinted ? styles.tinted : styles.idle, style]}
    >
      {leading}
      <Text style={[labels[size], tinted && (size === 'lg' ? labels.lgTinted : labels.captionTinted), labelStyle]} numberOfLines={numberOfLines}>
        {label}
      </Text>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: radii.round, borderWidth: 1, flexDirection: 'row', alignItems: 'center' },
  xs: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs + 2 },
  sm: { paddingHorizontal: spacing.md, height: buttonHeight.sm, justifyContent: 'center' },
  lg: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm },
  idle: { backgroundColor: colors.bgElevated, borderColor: colors.border },
  tinted: { backgroundColor: colors.tintSubtle, borderColor: colors.tintBorder },
});

const labels = StyleSheet.create({
  xs: { ...typography.caption, color: colors.textSecondary },
  sm: { ...typography.caption, color: colors.textSecondary },
  captionTinted: { color: colors.tint },
  lg: { ...typography.body, fontWeight: '700', color: colors.textSecondary, flexShrink: 1 },
  lgTinted: { color: colors.text },
});

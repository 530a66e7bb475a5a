/*
 * Draws a centred placeholder from its props alone and keeps no state. The icon arrives as a
 * component and is rendered here, so size, weight and colour are set in one place. A press on the
 * optional button goes through PressableScale, which adds the shrink and the light haptic around
 * the caller's handler.
 */
import type { Icon } from './icons';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, spacing, typography } from '@/theme';

import { PressableScale } from './PressableScale';

export type EmptyStateAction = {
  /** Already translated button text. */
  label: string;
  onPress: () => void;
};

export type EmptyStateProps = {
  /**
   * A component, not an element. It is renamed to Glyph when destructured, because JSX takes a
   * lowercase tag for a host element.
   */
  icon: Icon;
  /** Already translated texts. */
  title: string;
  /**
   * When absent, no Text is rendered, so its top margin takes no room either.
   */
  subtitle?: string;
  action?: EmptyStateAction;
};

/** The placeholder of an empty list: a glyph in a round well, a title, and an optional subtitle and action. */
export function EmptyState({ icon: Glyph, title, subtitle, action }: EmptyStateProps) {
  return (
    <View style={styles.root}>
      <View style={styles.well}>
        <Glyph size={48} weight="thin" color={colors.textMuted} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      {action ? (
        <PressableScale haptic="light" onPress={action.onPress} role="button" style={styles.action}>
          <Text style={styles.actionLabel}>{action.label}</Text>
        </PressableScale>
      ) : null}
    </View>
  );
}

/**
 * The well is a circle because its radius of 40 is half its side of 80; the glyph of 48 leaves 16
 * on each side.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    minHeight: 240,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  well: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.bgElevated,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { ...typography.titleSm, color: colors.textSecondary, textAlign: 'center' },
  subtitle: { ...typography.bodySm, color: colors.textTertiary, textAlign: 'center', marginTop: spacing.sm },
  action: {
    marginTop: spacing.xl,
    height: 40,
    paddingHorizontal: 20,
    borderRadius: radii.round,
    backgroundColor: colors.tintSubtle,
    borderWidth: 1,
    borderColor: colors.tintBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { color: colors.tint, fontWeight: '800' },
});

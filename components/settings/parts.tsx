/*
 * Supplies the small building blocks that the settings cards are put together from: a card frame,
 * labels, notes, a text field, and switch and link rows. They hold no state; values and handlers
 * come in as props and the theme gives their look. `messageText` is the one plain function,
 * turning a message from the settings model into text to show. One style sheet is exported for
 * layouts shared between cards, and the other stays private to these components.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { TextField, type TextFieldProps } from '@/components/ui';

import { i18n } from '@/lib/i18n';
import type { FieldMessage } from '@/lib/settings';
import { buttonHeight, colors, radii, spacing, typography } from '@/theme';

/** The text of a field message in the UI language. */
export function messageText(message: FieldMessage): string {
  // A message with `text` is shown exactly as it came, without translation. This test comes first
  // because the other forms are the ones with a `key`.
  if ('text' in message) return message.text;
  // `i18n` is used directly, not through the hook, so this also works outside a component. It does
  // not subscribe to language changes: the caller has to render again to get the new wording.
  return 'values' in message ? i18n.t(message.key, message.values) : i18n.t(message.key);
}

/**
 * Without a title nothing is drawn above the children, which lets the push card supply a pressable
 * header of its own.
 */
export function SettingsCard({ title, children, testID }: { title?: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

export function FieldLabel({ children }: { children: string }) {
  return <Text style={styles.label}>{children}</Text>;
}

/**
 * The tone styles follow the base style in the array, so their colour replaces the muted one.
 * `muted` adds nothing.
 */
export function Note({ children, tone = 'muted', testID }: { children: string; tone?: 'muted' | 'warning' | 'error'; testID?: string }) {
  return (
    <Text style={[styles.note, tone === 'warning' && styles.warning, tone === 'error' && styles.error]} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * Passes every prop on unchanged, so settings inputs can be adjusted here without touching the
 * shared `TextField`.
 */
export function Field(props: TextFieldProps) {
  return <TextField {...props} />;
}

/**
 * The switch is controlled: `onChange` must lead to a new `value`, or the native switch goes back
 * to its old position. The label is a separate text, so it is repeated as `aria-label` to give the
 * switch a name for screen readers. Pressing the label itself does nothing.
 */
export function SwitchRow({ label, value, onChange, disabled, testID }: { label: string; value: boolean; onChange: (v: boolean) => void; disabled: boolean; testID?: string }) {
  return (
    <View style={[styles.switchRow, disabled && styles.dimmed]}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        disabled={disabled}
        trackColor={{ false: colors.borderStrong, true: colors.tintMuted }}
        thumbColor={colors.text}
        aria-label={label}
        testID={testID}
      />
    </View>
  );
}

/**
 * `right` is required and is drawn as given, so the caller picks the icon and its colour.
 */
export function LinkRow({ label, onPress, right, testID }: { label: string; onPress: () => void; right: ReactNode; testID?: string }) {
  return (
    <Pressable onPress={onPress} role="link" style={styles.linkRow} testID={testID}>
      <Text style={styles.linkLabel}>{label}</Text>
      {right}
    </Pressable>
  );
}

/**
 * Two `grow` children inside a `row` share its width equally, as the quiet-hours fields do.
 */
export const settingsStyles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  action: { marginTop: spacing.xs },
  grow: { flex: 1 },
});

/**
 * Rows use `minHeight`, so large system text can make them taller. `flex: 1` on the switch label
 * makes a long label wrap instead of pushing the switch out of the row.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.bgCard,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.borderSubtle,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  cardTitle: { ...typography.titleSm, color: colors.text, marginBottom: spacing.xs },
  label: { ...typography.caption, color: colors.textTertiary, marginTop: spacing.xs },
  note: { ...typography.bodySm, color: colors.textTertiary },
  warning: { color: colors.statusDraft },
  error: { color: colors.dangerText },
  dimmed: { opacity: 0.45 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: buttonHeight.md },
  switchLabel: { ...typography.body, color: colors.text, flex: 1 },
  linkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: buttonHeight.md },
  linkLabel: { ...typography.body, color: colors.text },
});

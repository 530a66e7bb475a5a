import { forwardRef } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { buttonHeight, colors, radii, spacing, typography } from '@/theme';

const LINE_HEIGHT = 20;

export type TextFieldProps = Omit<TextInputProps, 'style'> & {
  /** `md` for forms inside cards, `lg` for a screen's main fields. */
  size?: 'md' | 'lg';
  /** Several lines: the field is this many lines tall and its text starts at the top. */
  lines?: number;
  /** Layout around the field (width, margins); the look comes from the kit. */
  style?: StyleProp<TextStyle>;
};

/** The kit's text field: the input background, a thin border and the placeholder in the muted text colour. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { size = 'md', lines, editable, style, ...rest },
  ref,
) {
  const multiline = lines !== undefined && lines > 1;
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textMuted}
      editable={editable}
      aria-disabled={editable === false ? true : undefined}
      {...(multiline
        ? { multiline: true, numberOfLines: lines, textAlignVertical: 'top' as const }
        : null)}
      {...rest}
      style={[
        styles.base,
        multiline ? [styles.multiline, { minHeight: LINE_HEIGHT * lines + spacing.md * 2 }] : styles[size],
        editable === false && !multiline && styles.readOnly,
        style,
      ]}
    />
  );
});

const styles = StyleSheet.create({
  base: {
    ...typography.body,
    color: colors.text,
    backgroundColor: colors.bgInput,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  md: { paddingHorizontal: spacing.md, minHeight: buttonHeight.md },
  lg: { paddingHorizontal: spacing.lg, height: buttonHeight.lg, borderColor: colors.borderMedium },
  multiline: { lineHeight: LINE_HEIGHT, padding: spacing.md },
  readOnly: { color: colors.textTertiary },
});

import { Text as PlainText, View as PlainView, type TextProps as PlainTextProps, type ViewProps as PlainViewProps } from 'react-native';

import { colors } from '@/theme';

/** Colour roles by palette; the app draws the dark one only. */
export const ThemeColors = {
  light: {
    text: colors.bg,
    background: '#ffffff',
    tint: colors.tint,
    tabIconDefault: '#ccc',
    tabIconSelected: colors.tint,
  },
  dark: {
    text: colors.text,
    background: colors.bg,
    tint: colors.tint,
    tabIconDefault: colors.textTertiary,
    tabIconSelected: colors.tint,
  },
} as const;

interface ThemeProps {
  /** Accepted for symmetry with `darkColor`; there is no light theme. */
  lightColor?: string;
  darkColor?: string;
}

export type TextProps = ThemeProps & PlainTextProps;
export type ViewProps = ThemeProps & PlainViewProps;

/** Text in the theme's text colour; a caller's style still wins. */
export function Text({ lightColor: _light, darkColor, style, ...rest }: TextProps) {
  return <PlainText style={[{ color: darkColor ?? ThemeColors.dark.text }, style]} {...rest} />;
}

/** A view on the theme's background; a caller's style still wins. */
export function View({ lightColor: _light, darkColor, style, ...rest }: ViewProps) {
  return <PlainView style={[{ backgroundColor: darkColor ?? ThemeColors.dark.background }, style]} {...rest} />;
}

import { Text as PlainText, View as PlainView, type TextProps, type ViewProps } from 'react-native';

import { colors } from '@/theme';

/** Text in the theme's text colour; a caller's style still wins. */
export function Text({ style, ...rest }: TextProps) {
  return <PlainText style={[{ color: colors.text }, style]} {...rest} />;
}

/** A view on the theme's background; a caller's style still wins. */
export function View({ style, ...rest }: ViewProps) {
  return <PlainView style={[{ backgroundColor: colors.bg }, style]} {...rest} />;
}

/*
 * Renders a sheet's close control on PressableScale, which supplies the shrink and the haptic;
 * what closing means is left to the handler passed in.
 */
import { XIcon } from './icons';
import { StyleSheet, type GestureResponderEvent } from 'react-native';

import { useTranslation } from '@/lib/i18n';
import { colors, sheetTokens } from '@/theme';

import { PressableScale } from './PressableScale';

const HIT_SLOP = 8;

export type SheetCloseButtonProps = {
  /**
   * Gets the press event, but a handler without parameters, such as a sheet's onClose, fits too.
   */
  onPress: (event: GestureResponderEvent) => void;
};

/** The round X button of a bottom sheet, with a light haptic and a touch area 8 points larger each side. */
export function SheetCloseButton({ onPress }: SheetCloseButtonProps) {
  // Needed for the spoken name: the button shows a glyph and no text, so aria-label is what names
  // it.
  const { t } = useTranslation();
  return (
    <PressableScale
      haptic="light"
      onPress={onPress}
      hitSlop={HIT_SLOP}
      role="button"
      aria-label={t('common.close')}
      style={styles.button}
    >
      <XIcon size={14} weight="bold" color={colors.textSecondary} />
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  button: {
    width: sheetTokens.closeBtnSize,
    height: sheetTokens.closeBtnSize,
    borderRadius: sheetTokens.closeBtnRadius,
    backgroundColor: sheetTokens.closeBtnBg,
    borderWidth: 1,
    borderColor: sheetTokens.closeBtnBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

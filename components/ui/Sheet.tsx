import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SheetHandle } from './SheetHandle';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, sheetTokens, spacing } from '@/theme';

export type SheetProps = {
  visible: boolean;
  /** Backdrop tap and system back. */
  onClose: () => void;
  /** Lifts the sheet over the keyboard on iOS, for sheets with a text field. */
  avoidKeyboard?: boolean;
  testID?: string;
  backdropTestID?: string;
  /** Overrides of the sheet's own box (padding, maximum height, border) for frames built on it. */
  sheetStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** The kit's bottom sheet: it fades in over a dimmed backdrop; the backdrop and system back close it. */
export function Sheet({
  visible,
  onClose,
  avoidKeyboard = false,
  testID,
  backdropTestID,
  sheetStyle,
  children,
}: SheetProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const content = (
    <>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onClose}
        aria-label={t('common.close')}
        testID={backdropTestID}
      />
      <View style={[styles.sheet, { paddingBottom: spacing.lg + insets.bottom }, sheetStyle]} testID={testID}>
        <SheetHandle />
        {children}
      </View>
    </>
  );
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          {content}
        </KeyboardAvoidingView>
      ) : (
        <View style={styles.root}>{content}</View>
      )}
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.bgOverlay },
  sheet: {
    backgroundColor: colors.bgCard,
    borderTopLeftRadius: radii.xxl,
    borderTopRightRadius: radii.xxl,
    paddingHorizontal: sheetTokens.paddingH,
    gap: spacing.md,
  },
});

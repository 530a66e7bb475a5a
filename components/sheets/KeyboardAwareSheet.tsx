import { useEffect, useMemo, type ReactNode } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SheetCloseButton, SheetHandle } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { playHaptic, useKeyboardFollower } from '@/lib/platform';
import {
  SHEET_HEADER_HEIGHT,
  composerBlockHeight,
  headerDragCloses,
  headerTakesDrag,
  keyboardAwareSheetHeight,
  keyboardLimit,
} from '@/lib/sheets';
import { colors, radii } from '@/theme';

/** An empty list footer as high as the raised keyboard, so the last rows scroll above the composer. */
export function AnimatedFooterSpacer({ kbHeight }: { kbHeight: SharedValue<number> }) {
  const style = useAnimatedStyle(() => ({ height: kbHeight.value }));
  return <Animated.View style={style} />;
}

export type KeyboardAwareSheetProps = {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** The body under the header; it gets the keyboard offset for its footer spacer and the composer's height. */
  renderBody: (kbHeight: SharedValue<number>, composerHeight: number) => ReactNode;
  /** Pinned to the bottom edge, raised with the keyboard. */
  composer: ReactNode;
  testID?: string;
};

/** The tall sheet that stays usable with the keyboard open: fixed height, composer riding the keyboard. */
export function KeyboardAwareSheet({ visible, title, onClose, renderBody, composer, testID }: KeyboardAwareSheetProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const sheetHeight = keyboardAwareSheetHeight(windowHeight);
  const composerHeight = composerBlockHeight(insets.bottom);
  const kbHeight = useSharedValue(0);
  useKeyboardFollower(kbHeight, keyboardLimit(sheetHeight, composerHeight));

  useEffect(() => {
    if (visible) playHaptic('light');
  }, [visible]);

  // Only the header closes by a swipe, and only a clearly downward one.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => false,
        onMoveShouldSetPanResponder: (_e, g) => headerTakesDrag(g.dx, g.dy),
        onPanResponderRelease: (_e, g) => {
          if (headerDragCloses(g.dx, g.dy)) onClose();
        },
      }),
    [onClose],
  );

  const composerStyle = useAnimatedStyle(() => ({ transform: [{ translateY: -kbHeight.value }] }));

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} aria-label={t('common.close')} testID={testID ? `${testID}-backdrop` : undefined} />
        <View style={[styles.sheet, { height: sheetHeight }]} testID={testID}>
          <View style={styles.header} {...swipe.panHandlers} testID={testID ? `${testID}-header` : undefined}>
            <View style={styles.handle}>
              <SheetHandle />
            </View>
            <View style={styles.side} />
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            <SheetCloseButton onPress={onClose} />
          </View>
          <View style={styles.body}>{renderBody(kbHeight, composerHeight)}</View>
          <Animated.View style={[styles.composer, { minHeight: composerHeight, paddingBottom: Math.max(insets.bottom, 8) }, composerStyle]}>
            {composer}
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.bgOverlay },
  sheet: {
    backgroundColor: colors.bgCard,
    borderTopLeftRadius: radii.xxl,
    borderTopRightRadius: radii.xxl,
    borderTopWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  header: {
    height: SHEET_HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  // The handle's own margins put it 10 px down; it sits 6 px from the top edge here.
  handle: { position: 'absolute', top: -4, left: 0, right: 0, alignItems: 'center' },
  side: { width: 28, height: 28 },
  title: { flex: 1, textAlign: 'center', color: colors.text, fontSize: 15, fontWeight: '700' },
  body: { flex: 1 },
  composer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bgCard,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
});

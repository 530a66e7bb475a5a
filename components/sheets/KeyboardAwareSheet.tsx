import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Modal, PanResponder, Pressable, type GestureResponderEvent, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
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

/**
 * The header's swipe-down: a touch that starts on the header records its page position; the header
 * takes a clearly downward drag and closes on a long enough release. Measured from that start, since
 * the responder's own deltas restart when it takes the gesture.
 */
type DragStart = { start: { x: number; y: number } | null };

function createHeaderSwipe(close: () => void, drag: DragStart) {
  const delta = (e: GestureResponderEvent) =>
    drag.start ? { dx: e.nativeEvent.pageX - drag.start.x, dy: e.nativeEvent.pageY - drag.start.y } : null;
  return PanResponder.create({
    onStartShouldSetPanResponderCapture: (e) => {
      drag.start = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
      return false;
    },
    onStartShouldSetPanResponder: () => false,
    onMoveShouldSetPanResponder: (e) => {
      const d = delta(e);
      return d !== null && headerTakesDrag(d.dx, d.dy);
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (e) => {
      const d = delta(e);
      drag.start = null;
      if (d && headerDragCloses(d.dx, d.dy)) close();
    },
    onPanResponderTerminate: () => {
      drag.start = null;
    },
  });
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

  // The start point outlives a new close function given in the middle of a drag.
  const [drag] = useState<DragStart>(() => ({ start: null }));
  const swipe = useMemo(() => createHeaderSwipe(onClose, drag), [onClose, drag]);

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
  // Not selectable: in a browser a drag over selected text turns into a text drag and the swipe stops.
  header: {
    userSelect: 'none',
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

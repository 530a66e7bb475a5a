import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Modal, PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '@/lib/i18n';
import { playHaptic, useKeyboardFollower } from '@/lib/platform';
import { colors, radii } from '@/theme';

import { SheetCloseButton } from './SheetCloseButton';
import { SheetHandle } from './SheetHandle';

export const SHEET_HEADER_HEIGHT = 52;

/** The sheet's height for a window height: 68 % of it, at least 420, leaving 56 above. */
export function keyboardSheetHeight(windowHeight: number): number {
  return Math.max(420, Math.min(Math.round(0.68 * windowHeight), windowHeight - 56));
}

/** Whether a header drag is taken (on its move) and whether its release closes the sheet. */
export function headerSwipe(dx: number, dy: number): { take: boolean; close: boolean } {
  return {
    take: dy > 16 && Math.abs(dy) > 1.15 * Math.abs(dx),
    close: dy > 44 && Math.abs(dy) > 1.2 * Math.abs(dx),
  };
}

type DragStart = { start: { x: number; y: number } | null };

/**
 * The header's swipe-down, measured from where the touch began on the header (the responder's own
 * deltas restart when it takes the gesture, which would make every drag look 16 px shorter).
 */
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
      return d !== null && headerSwipe(d.dx, d.dy).take;
    },
    onPanResponderTerminationRequest: () => false,
    onPanResponderRelease: (e) => {
      const d = delta(e);
      drag.start = null;
      if (d && headerSwipe(d.dx, d.dy).close) close();
    },
    onPanResponderTerminate: () => {
      drag.start = null;
    },
  });
}

export type KeyboardAwareSheetFrame = {
  /** The keyboard offset: the composer rides on it and the list's footer takes its height. */
  kbHeight: SharedValue<number>;
  /** The composer block's height, for the list's bottom spacing. */
  composerBlockHeight: number;
};

export type KeyboardAwareSheetProps = {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** The composer's content; the frame adds its spacing, background and border. */
  composer: ReactNode;
  /** The composer block's measured height; 52 plus its bottom spacing when absent or 0. */
  composerHeight?: number;
  onComposerLayout?: (height: number) => void;
  /** Plays a light haptic when shown; a sheet that plays its own passes false. */
  haptic?: boolean;
  testID?: string;
  children: (frame: KeyboardAwareSheetFrame) => ReactNode;
};

/**
 * The tall bottom sheet that ends in a composer: a fading transparent modal over a backdrop, a
 * header with handle, title and close button (swipe down on it to close), and a composer that
 * rises with the keyboard.
 */
export function KeyboardAwareSheet({
  visible,
  title,
  onClose,
  composer,
  composerHeight = 0,
  onComposerLayout,
  haptic = true,
  testID,
  children,
}: KeyboardAwareSheetProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const sheetHeight = keyboardSheetHeight(windowHeight);
  const bottomSpacing = Math.max(insets.bottom, 8);
  const blockHeight = composerHeight > 0 ? composerHeight : 52 + bottomSpacing;
  // Followed on the UI thread, frame by frame; up to just below the header.
  const kbHeight = useSharedValue(0);
  useKeyboardFollower(kbHeight, Math.max(0, sheetHeight - SHEET_HEADER_HEIGHT - blockHeight));

  useEffect(() => {
    if (visible && haptic) playHaptic('light');
  }, [visible, haptic]);

  // The start point outlives a new close function given in the middle of a drag.
  const [drag] = useState<DragStart>(() => ({ start: null }));
  const swipe = useMemo(() => createHeaderSwipe(onClose, drag), [onClose, drag]);

  const composerStyle = useAnimatedStyle(() => ({ transform: [{ translateY: -kbHeight.value }] }));
  const [, setMeasured] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const height = Math.round(event.nativeEvent.layout.height);
    setMeasured(height);
    onComposerLayout?.(height);
  };

  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={styles.root} testID={testID}>
        <Pressable style={styles.backdrop} onPress={onClose} aria-label={t('common.close')} />
        <View style={[styles.sheet, { height: sheetHeight }]} testID={testID ? `${testID}-panel` : undefined}>
          <View style={styles.header} {...swipe.panHandlers} testID={testID ? `${testID}-header` : undefined}>
            <View style={styles.handle} pointerEvents="none">
              <SheetHandle />
            </View>
            <View style={styles.spacer} />
            <Text style={styles.title} numberOfLines={1} role="heading">
              {title}
            </Text>
            <SheetCloseButton onPress={onClose} />
          </View>
          <View style={styles.body}>{children({ kbHeight, composerBlockHeight: blockHeight })}</View>
          <Animated.View
            style={[styles.composer, { paddingBottom: bottomSpacing }, composerStyle]}
            onLayout={onLayout}
            testID={testID ? `${testID}-composer` : undefined}
          >
            {composer}
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

/** The list footer that keeps the last rows above the raised composer. */
export function AnimatedFooterSpacer({ kbHeight, testID }: { kbHeight: SharedValue<number>; testID?: string }) {
  const style = useAnimatedStyle(() => ({ height: kbHeight.value }));
  return <Animated.View style={style} testID={testID} />;
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.bgOverlay },
  sheet: {
    backgroundColor: colors.bgCard,
    borderTopLeftRadius: radii.xxl,
    borderTopRightRadius: radii.xxl,
    borderTopWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  // Not selectable: in a browser a drag over selected text becomes a text drag and the swipe stops.
  header: {
    userSelect: 'none',
    height: SHEET_HEADER_HEIGHT,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.borderSubtle,
  },
  handle: { position: 'absolute', top: 6 - 10, left: 0, right: 0 },
  spacer: { width: 28, height: 28 },
  title: { flex: 1, textAlign: 'center', color: colors.text, fontWeight: '900', fontSize: 15 },
  body: { flex: 1 },
  composer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 10,
    paddingHorizontal: 12,
    backgroundColor: colors.bgCard,
    borderTopWidth: 1,
    borderTopColor: colors.borderSubtle,
  },
});

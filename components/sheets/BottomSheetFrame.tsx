import { useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Sheet, SheetCloseButton } from '@/components/ui';
import { playHaptic } from '@/lib/platform';
import { colors } from '@/theme';

export type BottomSheetFrameProps = {
  visible: boolean;
  title: string;
  onClose: () => void;
  /** Share of the window the sheet may take (0.7 for "More"); none lets it grow with its content. */
  maxHeightRatio?: number;
  /** Drawn left of the close button (a busy spinner). */
  headerItems?: ReactNode;
  testID?: string;
  children: ReactNode;
};

/** The short fading bottom sheet: handle, a title row with the close button, then the sheet's rows. */
export function BottomSheetFrame({ visible, title, onClose, maxHeightRatio, headerItems, testID, children }: BottomSheetFrameProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  useEffect(() => {
    if (visible) playHaptic('light');
  }, [visible]);
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      testID={testID}
      backdropTestID={testID ? `${testID}-backdrop` : undefined}
      sheetStyle={[
        styles.sheet,
        { paddingBottom: Math.max(insets.bottom, 10) + 10 },
        maxHeightRatio ? { maxHeight: Math.round(height * maxHeightRatio) } : null,
      ]}
    >
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.headerRight}>
          {headerItems}
          <SheetCloseButton onPress={onClose} />
        </View>
      </View>
      {children}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingTop: 12, paddingHorizontal: 14, borderTopWidth: 1, borderColor: colors.border, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});

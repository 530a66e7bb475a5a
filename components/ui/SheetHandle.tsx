import { StyleSheet, View } from 'react-native';

import { radii, sheetTokens } from '@/theme';

/** The drag bar at the top of a bottom sheet; drawn only, it handles no gestures itself. */
export function SheetHandle() {
  return <View style={styles.handle} />;
}

const styles = StyleSheet.create({
  handle: {
    alignSelf: 'center',
    width: sheetTokens.handleWidth,
    height: sheetTokens.handleHeight,
    borderRadius: radii.round,
    backgroundColor: sheetTokens.handleColor,
    marginTop: 10,
    marginBottom: 6,
  },
});

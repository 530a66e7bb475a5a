/*
 * Loads the given address in react-native-webview and passes no script or message handler, so the
 * page and the app exchange nothing through it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { colors } from '@/theme';

import type { WebPageViewProps } from './WebPageView.shared';

export type { WebPageViewProps } from './WebPageView.shared';

/**
 * Absolute positioning lays the spinner over the web view's area. Defined outside the component,
 * the function keeps one identity across renders.
 */
function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.tint} />
    </View>
  );
}

/** An outside page in the platform web view, with its loading indicator until the first load ends. */
export function WebPageView({ url, testID }: WebPageViewProps) {
  return (
    <WebView
      testID={testID}
      source={{ uri: url }}
      startInLoadingState
      renderLoading={Loading}
      style={styles.web}
    />
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: colors.bg },
  loading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});

/*
 * Shows an address in an iframe, built with createElement because React Native has no such
 * component, and lays a spinner over it until the frame reports a load. The sandbox value comes
 * from the shared module.
 */
import { createElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

import { WEB_PAGE_SANDBOX, type WebPageViewProps } from './WebPageView.shared';

export type { WebPageViewProps } from './WebPageView.shared';

/** An outside page in a sandboxed frame, with a spinner until its first load event. */
export function WebPageView({ url, testID }: WebPageViewProps) {
  // Goes to true once and stays there, so a later load in the same mounted component, even of a
  // new url, does not bring the spinner back.
  const [loaded, setLoaded] = useState(false);
  return (
    <View style={styles.root} testID={testID}>
      {createElement('iframe', {
        src: url,
        sandbox: WEB_PAGE_SANDBOX,
        referrerPolicy: 'no-referrer',
        title: url,
        onLoad: () => setLoaded(true),
        style: { border: 0, width: '100%', height: '100%', backgroundColor: colors.bg },
      })}
      {loaded ? null : (
        <View style={styles.loading} testID={testID ? `${testID}-loading` : undefined}>
          <ActivityIndicator color={colors.tint} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  loading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});

import { useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { files } from '@/lib/platform';
import { colors } from '@/theme';

import type { DraftPreviewProps } from './DraftPreview.shared';

export type { DraftPreviewProps } from './DraftPreview.shared';

/**
 * The draft's page in the platform web view, loaded inline with the documents directory as its base
 * so its video and poster resolve. The page is the server's HTML: after the first load every
 * navigation is refused, and it may read only the draft's own folder.
 */
export function DraftPreview({ html, folderUri }: DraftPreviewProps) {
  const baseUrl = files.documentDirectory ?? undefined;
  const loaded = useRef(false);
  return (
    <View style={styles.root} testID="video-draft-preview">
      <WebView
        originWhitelist={['*']}
        source={{ html, baseUrl }}
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        allowingReadAccessToURL={Platform.OS === 'ios' ? folderUri : undefined}
        allowFileAccess={Platform.OS === 'android'}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        onLoadEnd={() => {
          loaded.current = true;
        }}
        onShouldStartLoadWithRequest={() => !loaded.current}
        style={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.camera },
  web: { flex: 1, backgroundColor: colors.camera },
});

import { createElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { files } from '@/lib/platform';
import { colors } from '@/theme';

import type { DraftPreviewProps } from './DraftPreview.shared';

export type { DraftPreviewProps } from './DraftPreview.shared';

/** Scripts only: the page gets an opaque origin and reaches neither the app's storage nor its window. */
export const DRAFT_PREVIEW_SANDBOX = 'allow-scripts';

/**
 * The page with its own-scheme file URIs turned into data: URLs: an opaque-origin frame can load
 * neither the app's file URIs nor object URLs made by the app.
 */
async function inlineMedia(html: string, media: { uri: string; mimeType: string }[]): Promise<string> {
  let out = html;
  for (const { uri, mimeType } of media) {
    if (!out.includes(uri)) continue;
    const dataUrl = await files.readDataUrl(uri, mimeType);
    out = out.split(uri).join(dataUrl);
  }
  return out;
}

/** The draft's page in a sandboxed frame. */
export function DraftPreview({ html, videoUri, posterUri }: DraftPreviewProps) {
  const [document, setDocument] = useState<{ html: string; srcDoc: string } | null>(null);

  useEffect(() => {
    let current = true;
    const media = [{ uri: videoUri, mimeType: /\.webm$/i.test(videoUri) ? 'video/webm' : 'video/mp4' }];
    if (posterUri) media.push({ uri: posterUri, mimeType: 'image/jpeg' });
    inlineMedia(html, media).then(
      (srcDoc) => {
        if (current) setDocument({ html, srcDoc });
      },
      (error: unknown) => {
        console.warn('[video-result] could not inline the draft media:', error);
        if (current) setDocument({ html, srcDoc: html });
      },
    );
    return () => {
      current = false;
    };
  }, [html, videoUri, posterUri]);

  const srcDoc = document?.html === html ? document.srcDoc : null;
  return (
    <View style={styles.root} testID="video-draft-preview">
      {srcDoc === null
        ? null
        : createElement('iframe', {
            srcDoc,
            sandbox: DRAFT_PREVIEW_SANDBOX,
            allow: 'autoplay',
            referrerPolicy: 'no-referrer',
            title: 'preview',
            style: { border: 0, width: '100%', height: '100%', backgroundColor: colors.camera },
          })}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: colors.camera } });

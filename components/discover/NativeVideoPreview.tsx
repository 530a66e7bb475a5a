import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Image, StyleSheet, View } from 'react-native';

export type NativeVideoPreviewProps = { uri: string; posterUri?: string | null; onError?: () => void };

/** A muted, looping preview that ignores touches; the poster stays until the first frame is drawn. */
export function NativeVideoPreview({ uri, posterUri, onError }: NativeVideoPreviewProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = true;
    p.muted = true;
    p.keepScreenOnWhilePlaying = false;
    p.staysActiveInBackground = false;
    p.play();
  });
  const [framedUri, setFramedUri] = useState<string | null>(null);
  const { status, error } = useEvent(player, 'statusChange', { status: player.status });
  useEffect(() => {
    if (status === 'error' || error) onError?.();
  }, [status, error, onError]);
  // The view keeps the first callback it was given: one stable callback that reads the current uri.
  const uriRef = useRef(uri);
  useEffect(() => {
    uriRef.current = uri;
  }, [uri]);
  const onFirstFrameRender = useCallback(() => setFramedUri(uriRef.current), []);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="video-preview">
      <VideoView
        player={player as ComponentProps<typeof VideoView>['player']}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        nativeControls={false}
        allowsPictureInPicture={false}
        surfaceType="textureView"
        onFirstFrameRender={onFirstFrameRender}
      />
      {posterUri && framedUri !== uri ? (
        <Image source={{ uri: posterUri }} style={StyleSheet.absoluteFill} resizeMode="cover" testID="video-preview-poster" />
      ) : null}
    </View>
  );
}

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
  // A player plays only the views mounted to it, and in the browser none was when the setup above ran:
  // start it once its video can play (never for a source that failed, whose start would be refused).
  useEffect(() => {
    if (status === 'readyToPlay' && !player.playing) player.play();
  }, [status, player]);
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
        style={styles.video}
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

const styles = StyleSheet.create({
  // Sized outright: the browser's <video> is a replaced element, which the four edges alone leave at its own size.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});

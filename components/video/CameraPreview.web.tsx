/*
 * Browser counterpart of the camera preview: it opens the front camera, shows it in a video
 * element, looks for faces on the presented frames and records takes to browser storage. One
 * stream feeds both the element and the recorder, and it is opened on mount and stopped on
 * unmount. A take lives in a ref from `startRecording` until it stops, fails or is cancelled; its
 * chunks gather in memory and are written as one file after the recorder stops. The callbacks from
 * props are read through a ref, so changing them restarts neither camera nor detection.
 */
import { createElement, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { files, keepPosterFrame, posterFrameUri } from '@/lib/platform';
import { faceReportOf, POSTER_AT_MS } from '@/lib/video';
import { colors } from '@/theme';

import type { CameraPreviewProps, RecordingCallbacks } from './CameraPreview.shared';
import { detectFirstFace } from './faceDetection.web';

export type { CameraPreviewHandle, CameraPreviewProps, CameraStatus } from './CameraPreview.shared';

/** Chromium on Debian records H.264 in MP4; other browsers fall back to WebM. */
function recordingFormat(): { mimeType: string; extension: string } {
  const mp4 = 'video/mp4;codecs=avc1';
  // The typeof check keeps a browser without MediaRecorder from throwing here.
  if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mp4)) return { mimeType: mp4, extension: 'mp4' };
  return { mimeType: 'video/webm', extension: 'webm' };
}

/**
 * All that belongs to one recording, shared by the recorder's event handlers, the poster timer and
 * the handle's methods.
 */
type Take = {
  recorder: MediaRecorder;
  uri: string;
  chunks: Blob[];
  /**
   * Set before the recorder is stopped, because its stop handler reads it to decide whether to
   * save.
   */
  cancelled: boolean;
  posterTimer: ReturnType<typeof setTimeout>;
  callbacks: RecordingCallbacks;
};

/** The front camera through getUserMedia into a mirrored video element, recorded with MediaRecorder. */
export function CameraPreview({ active, tracking, onFace, onStatus, ref }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const take = useRef<Take | null>(null);
  const latest = useRef({ onFace, onStatus });
  useLayoutEffect(() => {
    latest.current = { onFace, onStatus };
  });

  useEffect(() => {
    let cancelled = false;
    // Kept in a local variable because the cleanup belongs to the first render and would see the
    // `stream` state as null.
    let opened: MediaStream | null = null;
    latest.current.onStatus('checking');
    if (!navigator.mediaDevices?.getUserMedia) {
      latest.current.onStatus('unavailable');
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'user', width: 720, height: 1280 }, audio: false })
      .then((media) => {
        opened = media;
        // The user may answer the permission prompt after the screen has closed. The cleanup has
        // run by then, so the tracks are stopped here or the camera would stay on.
        if (cancelled) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        setStream(media);
        latest.current.onStatus('ready');
      })
      .catch((error: unknown) => {
        if (cancelled) return;
        const name = error instanceof Error ? error.name : '';
        // A refusal by the user or by browser policy counts as 'denied'; other failures, such as
        // no camera found, as 'unavailable'.
        latest.current.onStatus(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable');
      });
    return () => {
      cancelled = true;
      opened?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // While inactive the element lets go of the stream, but the stream stays open, so the picture
    // can return without asking for the camera again.
    element.srcObject = active ? stream : null;
    if (active && stream) element.play().catch(() => undefined);
  }, [active, stream]);

  // Faces on the frames the video element presents: one detection in flight, the latest report kept.
  useEffect(() => {
    const element = video.current;
    if (!tracking || !element || !stream) return;
    let stopped = false;
    let busy = false;
    let handle = 0;
    const onFrame = () => {
      if (stopped) return;
      // The width is 0 until the first video data arrives, and a frame that comes during a running
      // detection is skipped, not queued.
      if (!busy && element.videoWidth > 0) {
        busy = true;
        detectFirstFace(element)
          .then((box) => {
            // undefined means there is no outcome to report, so the last report stands; null means
            // that no face was found and is passed on. Results that arrive after tracking has
            // ended are dropped.
            if (stopped || box === undefined) return;
            latest.current.onFace(box ? faceReportOf(box, { width: element.videoWidth, height: element.videoHeight }) : null);
          })
          .catch(() => undefined)
          .finally(() => {
            busy = false;
          });
      }
      // A frame callback fires once, so it is requested again for each frame, also while a
      // detection is running.
      handle = element.requestVideoFrameCallback(onFrame);
    };
    handle = element.requestVideoFrameCallback(onFrame);
    return () => {
      stopped = true;
      element.cancelVideoFrameCallback(handle);
    };
  }, [tracking, stream]);

  useImperativeHandle(
    ref,
    () => ({
      startRecording(callbacks) {
        const element = video.current;
        // A second start during a running take is refused with the same error, so the first take
        // is not overwritten.
        if (!stream || !element || take.current) {
          callbacks.onError(new Error('Camera is not ready'));
          return;
        }
        const { mimeType, extension } = recordingFormat();
        const root = files.documentDirectory;
        if (!root) {
          callbacks.onError(new Error('No file storage in this browser'));
          return;
        }
        const uri = `${root}video-takes/take-${Date.now()}.${extension}`;
        let recorder: MediaRecorder;
        try {
          recorder = new MediaRecorder(stream, { mimeType });
        } catch (error) {
          callbacks.onError(error);
          return;
        }
        // The handlers below close over this object and not over the ref, so they keep working on
        // their own take after the ref is cleared.
        const current: Take = {
          recorder,
          uri,
          chunks: [],
          cancelled: false,
          callbacks,
          // The recording is this stream, so its live picture at the poster time is the take's frame there.
          posterTimer: setTimeout(() => {
            if (current.cancelled) return;
            keepPosterFrame(uri, element).catch((error: unknown) => console.warn('[video-camera] Poster frame failed:', error));
          }, POSTER_AT_MS),
        };
        recorder.ondataavailable = (event) => {
          if (event.data.size > 0) current.chunks.push(event.data);
        };
        recorder.onerror = () => {
          clearTimeout(current.posterTimer);
          take.current = null;
          if (!current.cancelled) current.callbacks.onError(new Error('Recording failed'));
        };
        recorder.onstop = () => {
          clearTimeout(current.posterTimer);
          take.current = null;
          if (current.cancelled) return;
          // The blob type drops the codec part: 'video/mp4;codecs=avc1' becomes 'video/mp4'.
          const blob = new Blob(current.chunks, { type: mimeType.split(';')[0] });
          // The folder has to exist before the write, and `onFinished` waits for the write so the
          // URI it gets can be read. A failure in either step goes to `onError`.
          files
            .makeDirectory(`${root}video-takes/`)
            .then(() => files.writeBlob(uri, blob))
            .then(() => current.callbacks.onFinished(uri), (error: unknown) => current.callbacks.onError(error));
        };
        take.current = current;
        // Asks for a chunk about every 1000 ms; the remaining data comes before the stop event.
        recorder.start(1000);
      },
      stopRecording() {
        const current = take.current;
        // Saving happens in the stop handler, so the result comes later through the take's
        // callbacks.
        if (current && current.recorder.state !== 'inactive') current.recorder.stop();
      },
      cancelRecording() {
        const current = take.current;
        if (!current) return;
        current.cancelled = true;
        clearTimeout(current.posterTimer);
        if (current.recorder.state !== 'inactive') current.recorder.stop();
        // The poster may already have been stored if the take ran past the poster time; a failed
        // removal is ignored.
        void files.remove(posterFrameUri(current.uri)).catch(() => undefined);
        void files.remove(current.uri).catch(() => undefined);
        take.current = null;
      },
    }),
    [stream],
  );

  // Leaving the screen drops a running take: nothing is saved from a closed screen.
  useEffect(
    () => () => {
      // Read at cleanup time, so it finds the take running when the screen closes and not the null
      // of the first render.
      const current = take.current;
      if (!current) return;
      current.cancelled = true;
      clearTimeout(current.posterTimer);
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      void files.remove(posterFrameUri(current.uri)).catch(() => undefined);
    },
    [],
  );

  // The flip is CSS on the element alone: the user sees a mirror image, while the recorder takes
  // the stream itself and the saved video is not mirrored.
  return (
    <View style={StyleSheet.absoluteFill} testID="video-camera-preview">
      {createElement('video', {
        ref: video,
        autoPlay: true,
        muted: true,
        playsInline: true,
        style: { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)', backgroundColor: colors.camera },
      })}
    </View>
  );
}

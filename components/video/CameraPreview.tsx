/*
 * Shows the front camera on native platforms, reports how permission and device stand, and records
 * takes on command through the ref handle. Status goes out through `onStatus`, detected faces
 * through a sink to `onFace`, and a take's file or error through the callbacks given to
 * `startRecording`. The running recorder and the cancel flag live in refs, so the handle's
 * methods, the recorder's callbacks and the unmount cleanup all look at the same state.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Camera, useCameraDevice, useCameraPermission, useVideoOutput, type Recorder } from 'react-native-vision-camera';
import { createFaceDetectorOutput, type Face } from 'react-native-vision-camera-face-detector';

import { files } from '@/lib/platform';
import { faceReportOf, pickVideoSize } from '@/lib/video';

import type { CameraPreviewProps } from './CameraPreview.shared';

export type { CameraPreviewHandle, CameraPreviewProps, CameraStatus } from './CameraPreview.shared';

const FALLBACK_SIZE = { width: 1280, height: 720 };

/** The first face of a detection as a report; null when none was found. */
function reportOfFaces(faces: Face[]) {
  const face = faces[0];
  if (!face) return null;
  const { x, y, width, height } = face.bounds;
  return faceReportOf({ x, y, width, height }, { width: face.frameWidth, height: face.frameHeight }, { yaw: face.yawAngle, roll: face.rollAngle });
}

/** Where the detector's outcomes go: the screen's current handler. */
class FaceSink {
  /**
   * Does nothing until the first layout effect supplies a handler.
   */
  deliver: CameraPreviewProps['onFace'] = () => undefined;
  use(handler: CameraPreviewProps['onFace']) {
    this.deliver = handler;
  }
}

function createFaceOutput(sink: FaceSink) {
  return createFaceDetectorOutput({
    cameraFacing: 'front',
    // `deliver` is looked up at each detection, so a new handler takes effect without building a
    // new detector output.
    onFacesDetected: (faces) => sink.deliver(reportOfFaces(faces)),
    onError: () => undefined,
  });
}

/** The front camera with a silent H.264 MP4 recorder; faces are detected only while `tracking`. */
export function CameraPreview({ active, tracking, onFace, onStatus, ref }: CameraPreviewProps) {
  const permission = useCameraPermission();
  const device = useCameraDevice('front');
  const latest = useRef({ onFace, onStatus });
  const [faceSink] = useState(() => new FaceSink());
  // Without a dependency list this runs after every commit, and layout effects run before ordinary
  // ones, so the status effect below already finds the current callback.
  useLayoutEffect(() => {
    latest.current = { onFace, onStatus };
    faceSink.use(onFace);
  });

  useEffect(() => {
    if (permission.hasPermission) return;
    if (permission.canRequestPermission) void permission.requestPermission();
  }, [permission]);

  // Permission is judged before the device: without it the status is 'checking' while the system
  // can still ask and 'denied' once it cannot. 'unavailable' therefore means permission was given
  // but no front camera was found.
  const status = !permission.hasPermission ? (permission.canRequestPermission ? 'checking' : 'denied') : device ? 'ready' : 'unavailable';
  useEffect(() => {
    latest.current.onStatus(status);
  }, [status]);

  const size = useMemo(() => (device ? pickVideoSize(device.getSupportedResolutions('video')) : null), [device]);
  const videoOutput = useVideoOutput({ targetResolution: size ?? FALLBACK_SIZE, enableAudio: false, fileType: 'mp4' });
  useEffect(() => {
    videoOutput.setOutputSettings({ codec: 'h264' }).catch((error: unknown) => console.warn('[video-camera] codec:', error));
  }, [videoOutput]);

  // The detector runs on the camera's frame thread; each outcome replaces the latest report.
  const [faceOutput] = useState(() => createFaceOutput(faceSink));
  // Memoised so the camera gets the same array until `tracking` or an output changes; leaving the
  // detector out is what turns detection off.
  const outputs = useMemo(() => (tracking ? [videoOutput, faceOutput] : [videoOutput]), [tracking, videoOutput, faceOutput]);

  const recorder = useRef<Recorder | null>(null);
  const cancelled = useRef(false);

  useImperativeHandle(
    ref,
    () => ({
      startRecording(callbacks) {
        cancelled.current = false;
        videoOutput
          .createRecorder({})
          .then(async (created) => {
            recorder.current = created;
            await created.startRecording(
              (filePath) => {
                recorder.current = null;
                const uri = filePath.startsWith('file://') ? filePath : `file://${filePath}`;
                if (cancelled.current) void files.remove(uri).catch(() => undefined);
                else callbacks.onFinished(uri);
              },
              (error) => {
                recorder.current = null;
                if (!cancelled.current) callbacks.onError(error);
              },
            );
          })
          .catch((error: unknown) => callbacks.onError(error));
      },
      stopRecording() {
        // Nothing is returned here: the file arrives through the finished callback passed when
        // recording started. Without a recorder the call does nothing.
        void recorder.current?.stopRecording().catch(() => undefined);
      },
      cancelRecording() {
        cancelled.current = true;
        void recorder.current?.cancelRecording().catch(() => undefined);
        recorder.current = null;
      },
    }),
    [videoOutput],
  );

  // Leaving the screen drops a running take: nothing is saved from a closed screen.
  useEffect(
    () => () => {
      // Set before cancelling, so a finished callback that still arrives deletes its file and does
      // not call a closed screen.
      cancelled.current = true;
      void recorder.current?.cancelRecording().catch(() => undefined);
    },
    [],
  );

  // Stays below all the hooks, which React needs to run in the same order on every render.
  if (!device || !permission.hasPermission) return null;
  return <Camera style={StyleSheet.absoluteFill} device={device} isActive={active} outputs={outputs} />;
}

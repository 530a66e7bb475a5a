import type { Ref } from 'react';

import type { FaceReport } from '@/lib/video';

/** Where the camera stands: asking, refused, no front camera, or showing its picture. */
export type CameraStatus = 'checking' | 'denied' | 'unavailable' | 'ready';

export type RecordingCallbacks = {
  /** The finished recording's file URI. */
  onFinished: (uri: string) => void;
  onError: (error: unknown) => void;
};

export type CameraPreviewHandle = {
  startRecording: (callbacks: RecordingCallbacks) => void;
  /** Ends the take; its recording is handed to `onFinished`. */
  stopRecording: () => void;
  /** Drops the take: no callback follows and its files are removed. */
  cancelRecording: () => void;
};

export type CameraPreviewProps = {
  /** The camera runs (off while a take is being saved). */
  active: boolean;
  /** Face detection runs; only during a take. */
  tracking: boolean;
  /** Each detection's outcome: the first face, or null when none was found. */
  onFace: (report: FaceReport | null) => void;
  onStatus: (status: CameraStatus) => void;
  ref?: Ref<CameraPreviewHandle>;
};

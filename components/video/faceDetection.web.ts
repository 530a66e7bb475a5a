/**
 * Face detection in the browser: face-api's tiny face detector, whose weights are bundled with the
 * app. The library and its weights load on the first detection of a take.
 */
import type * as FaceApi from '@vladmandic/face-api';
import { Asset } from 'expo-asset';

import manifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import weights from '@vladmandic/face-api/model/tiny_face_detector_model.bin';

import type { FaceBox } from '@/lib/video';

type Detector = { api: typeof FaceApi; options: FaceApi.TinyFaceDetectorOptions };

let loading: Promise<Detector> | null = null;

async function loadDetector(): Promise<Detector> {
  const api = await import('@vladmandic/face-api');
  const uri = Asset.fromModule(weights).uri;
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Face model unavailable: ${response.status}`);
  const specs = (manifest as { weights: FaceApi.tf.io.WeightsManifestEntry[] }[]).flatMap((group) => group.weights);
  const weightMap = api.tf.io.decodeWeights(await response.arrayBuffer(), specs);
  api.nets.tinyFaceDetector.loadFromWeightMap(weightMap);
  return { api, options: new api.TinyFaceDetectorOptions() };
}

/**
 * The first face's box in the video's pixels, null when no face is found, undefined when there is no
 * detector (then no samples are taken).
 */
export async function detectFirstFace(video: HTMLVideoElement): Promise<FaceBox | null | undefined> {
  if (!loading) {
    loading = loadDetector();
    loading.catch((error: unknown) => console.warn('[video-camera] face detector unavailable:', error));
  }
  let detector: Detector;
  try {
    detector = await loading;
  } catch {
    return undefined;
  }
  const found = await detector.api.detectSingleFace(video, detector.options);
  if (!found) return null;
  const { x, y, width, height } = found.box;
  return { x, y, width, height };
}

import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';

export type CropRect = { originX: number; originY: number; width: number; height: number };

// The package's browser typings describe the module as its class; both builds expose the instance.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

/** Crops (optionally) and scales a picture to side × side, then encodes it as JPEG; the Base64 text, if any. */
export async function renderSquareJpeg(uri: string, crop: CropRect | null, side: number, quality: number): Promise<string | undefined> {
  const context = manipulator.manipulate(uri);
  if (crop) context.crop(crop);
  context.resize({ width: side, height: side });
  const image = await context.renderAsync();
  try {
    const result = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality, base64: true });
    return result.base64;
  } finally {
    image.release?.();
    context.release?.();
  }
}

import * as ImagePicker from 'expo-image-picker';

export type PickedImage = { uri: string; width: unknown; height: unknown };

/** What picking one picture from the library gave: refused access, nothing, or the picture. */
export type PickImageResult = { kind: 'denied' } | { kind: 'none' } | { kind: 'picked'; image: PickedImage };

/** Asks for the photo library and lets the user pick one picture. Rejects when the picker fails. */
export async function pickLibraryImage(quality: number): Promise<PickImageResult> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied' };
  const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset?.uri) return { kind: 'none' };
  return { kind: 'picked', image: { uri: asset.uri, width: asset.width, height: asset.height } };
}

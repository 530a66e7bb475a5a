import * as ImagePicker from 'expo-image-picker';

export type PickedImage = { uri: string; width: unknown; height: unknown };

/** What picking one picture from the library gave: refused access, nothing, or the picture. */
export type PickImageResult = { kind: 'denied' } | { kind: 'none' } | { kind: 'picked'; image: PickedImage };

/** Asks for the photo library and lets the user pick one picture. Rejects when the picker fails. */
export async function pickLibraryImage(quality: number, options: { square?: boolean } = {}): Promise<PickImageResult> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied' };
  // Square editing exists only on phones; callers still crop, since the browser ignores it.
  const editing = options.square ? { allowsEditing: true, aspect: [1, 1] as [number, number] } : {};
  const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality, ...editing });
  const asset = picked.canceled ? undefined : picked.assets?.[0];
  if (!asset?.uri) return { kind: 'none' };
  return { kind: 'picked', image: { uri: asset.uri, width: asset.width, height: asset.height } };
}

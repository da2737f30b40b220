// The browser's file chooser (expo-image-picker's web implementation, a file
// input): the chosen file goes as it is; the server reads what it is and
// re-encodes it.
import * as ImagePicker from 'expo-image-picker';

import type { PickedPhoto } from '../lib/pickedPhoto';

export const CAN_TAKE_PHOTO = false;

export async function cameraNeedsAsking(): Promise<boolean> {
  return false;
}

export async function takePhoto(): Promise<PickedPhoto | 'denied' | null> {
  return choosePhoto();
}

export async function choosePhoto(): Promise<PickedPhoto | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
  const file = result.canceled ? undefined : result.assets?.[0]?.file;
  if (!file) return null;
  return { data: file, type: file.type || 'application/octet-stream' };
}

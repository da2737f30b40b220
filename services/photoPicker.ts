// Taking or choosing a photo of a medicine on the phone. The gallery is the
// system's photo picker, which needs no storage permission; the camera's
// permission is asked for only when a photo is taken. A quality below 1 makes
// the picker write the photo again (CompressionImageExporter.kt): a camera's
// or HEIC photo comes back as a JPEG, with no EXIF.
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';

import type { PickedPhoto } from '../lib/pickedPhoto';

/** Whether this device can take a photo here (the web offers the file chooser only). */
export const CAN_TAKE_PHOTO = true;

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 0.8, exif: false };

/** Whether the camera's permission still has to be asked for: the app says why first. */
export async function cameraNeedsAsking(): Promise<boolean> {
  const now = await ImagePicker.getCameraPermissionsAsync();
  return !now.granted && now.canAskAgain;
}

async function picked(result: ImagePicker.ImagePickerResult): Promise<PickedPhoto | null> {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { data: await new File(asset.uri).bytes(), type: asset.mimeType ?? 'image/jpeg' };
}

/** A photo from the camera; 'denied' when its permission is refused. */
export async function takePhoto(): Promise<PickedPhoto | 'denied' | null> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) return 'denied';
  return picked(await ImagePicker.launchCameraAsync(OPTIONS));
}

export async function choosePhoto(): Promise<PickedPhoto | null> {
  return picked(await ImagePicker.launchImageLibraryAsync(OPTIONS));
}

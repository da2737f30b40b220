// A file made for the user (a report, a copy of their data) kept in the app's
// cache and handed to Android's share sheet: print it, send it to a doctor, or
// save it where they choose.
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface FileToSave {
  name: string;
  type: string;
  bytes: Uint8Array;
  /** The share sheet's title. */
  title: string;
}

/** Whether the file was handed on; false where this phone cannot share files. */
export async function saveFile({ name, type, bytes, title }: FileToSave): Promise<boolean> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  if (!(await Sharing.isAvailableAsync())) return false;
  await Sharing.shareAsync(file.uri, { mimeType: type, dialogTitle: title });
  return true;
}

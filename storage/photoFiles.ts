// Pill photos kept on the phone, as files in the app's cache: an image is
// drawn from its file, so it never goes back to the server with a token in a
// URL. A photo's id names its bytes for good (a new upload has a new id).
import { Directory, File, Paths } from 'expo-file-system';

const folder = () => new Directory(Paths.cache, 'pill-photos');

/** The file of a kept photo, or null when it is not kept yet. */
export async function keptPhoto(key: string): Promise<string | null> {
  const file = new File(folder(), `${key}.jpg`);
  return file.exists ? file.uri : null;
}

/** Keeps the photo's bytes; the URI to draw it from. */
export async function keepPhoto(key: string, bytes: ArrayBuffer): Promise<string> {
  const dir = folder();
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, `${key}.jpg`);
  file.write(new Uint8Array(bytes));
  return file.uri;
}

/** Drops every kept photo: the next account on the phone must not find the last one's. */
export async function forgetPhotos(): Promise<void> {
  const dir = folder();
  if (dir.exists) dir.delete();
}

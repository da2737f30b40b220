// Pill photos in the browser: object URLs of the fetched bytes, held while the
// page lives. The image never goes back to the server by URL, so no token
// goes into one.
const urls = new Map<string, string>();

export async function keptPhoto(key: string): Promise<string | null> {
  return urls.get(key) ?? null;
}

export async function keepPhoto(key: string, bytes: ArrayBuffer): Promise<string> {
  const kept = urls.get(key);
  if (kept) return kept;
  const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  urls.set(key, url);
  return url;
}

export async function forgetPhotos(): Promise<void> {
  for (const url of urls.values()) URL.revokeObjectURL(url);
  urls.clear();
}

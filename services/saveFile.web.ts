// In the browser a file made for the user is simply downloaded.
import type { FileToSave } from './saveFile';

export type { FileToSave };

export async function saveFile({ name, type, bytes }: FileToSave): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked once the download has taken the bytes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

// The browser's file chooser: a file input of images, the chosen file sent as
// it is; the server reads what it is and re-encodes it. Written here rather
// than through expo-image-picker's web picker, which would add its permission
// and media code to the one bundle every screen loads.
import type { PickedPhoto } from '../lib/pickedPhoto';

export const CAN_TAKE_PHOTO = false;

export async function cameraNeedsAsking(): Promise<boolean> {
  return false;
}

export async function takePhoto(): Promise<PickedPhoto | 'denied' | null> {
  return choosePhoto();
}

export function choosePhoto(): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (photo: PickedPhoto | null) => {
      input.remove();
      resolve(photo);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { data: file, type: file.type || 'application/octet-stream' } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

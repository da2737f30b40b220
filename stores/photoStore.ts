import { create } from 'zustand';

import { photoApi } from '../api/photoApi';
import type { Id, PhotoRef } from '../api/types';
import type { PickedPhoto } from '../lib/pickedPhoto';
import { forgetPhotos, keepPhoto, keptPhoto } from '../storage/photoFiles';

export type PhotoSize = 'image' | 'thumb';

export interface PhotoState {
  /** Where each photo shown is kept on the device (a file, or an object URL on the web), by photoKey. */
  uris: Record<string, string>;
}

export interface PhotoActions {
  /**
   * Makes the photo drawable: from the device when kept, else fetched through
   * the API client. A photo that fails to come is simply not drawn; the card
   * shows its name as before.
   */
  load(photo: PhotoRef, size: PhotoSize): Promise<void>;
  /** Gives the plan this photo; fails with the server's reason. */
  upload(planId: Id, photo: PickedPhoto): Promise<PhotoRef>;
  /** Drops what the session showed, and the kept files (sign-out). */
  reset(): void;
}

/** A photo's id names its bytes for good; the version is kept in the key too, so a copy is never taken for another. */
export const photoKey = (photo: PhotoRef, size: PhotoSize) => `${photo.id}-${photo.version}-${size}`;

export const initialState: PhotoState = { uris: {} };

// One fetch per photo however many cards ask for it; the session's number
// drops the answers of loads begun before a reset.
const loading = new Map<string, Promise<void>>();
let session = 0;

export const usePhotoStore = create<PhotoState & PhotoActions>()((set, get) => ({
  ...initialState,

  load(photo, size) {
    const key = photoKey(photo, size);
    if (get().uris[key]) return Promise.resolve();
    const under = loading.get(key);
    if (under) return under;
    const began = session;
    const run = (async () => {
      try {
        const uri =
          (await keptPhoto(key)) ??
          (await keepPhoto(key, await (size === 'image' ? photoApi.image(photo.id) : photoApi.thumb(photo.id))));
        if (began === session) set({ uris: { ...get().uris, [key]: uri } });
      } catch {
        // Not drawn: the dose or the plan reads by its name, as without a photo.
      } finally {
        loading.delete(key);
      }
    })();
    loading.set(key, run);
    return run;
  },

  async upload(planId, photo) {
    const answer = await photoApi.upload(planId, photo.data, photo.type);
    if (answer.code !== 200 || !answer.data) throw Object.assign(new Error('refused'), { refusal: answer.message });
    return answer.data;
  },

  reset() {
    session += 1;
    loading.clear();
    set(initialState);
    void forgetPhotos().catch(() => undefined);
  },
}));

import { ApiClient, envelope, pathSegment } from './client';
import type { ApiResponse, Id, PhotoRef } from './types';

export const photoApi = {
  /** Gives the plan this photo (JPEG or PNG) in place of any it had. */
  upload: (planId: Id, data: Blob | ArrayBuffer | Uint8Array, type: string): Promise<ApiResponse<PhotoRef>> =>
    envelope(ApiClient.putBytes(`/medication-photo/${pathSegment(planId)}`, data, type)),

  /** The photo's bytes, a JPEG of at most 1024 px. */
  image: async (photoId: Id): Promise<ArrayBuffer> =>
    (await ApiClient.getBytes(`/photos/${pathSegment(photoId)}`)).data,

  /** Its 256 px thumbnail. */
  thumb: async (photoId: Id): Promise<ArrayBuffer> =>
    (await ApiClient.getBytes(`/photos/${pathSegment(photoId)}/thumb`)).data,
};

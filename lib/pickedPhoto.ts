/** A photo taken or chosen on the device, as it goes to the server. */
export interface PickedPhoto {
  data: Blob | ArrayBuffer | Uint8Array;
  /** Its media type as the picker gives it; the server reads the bytes themselves. */
  type: string;
}

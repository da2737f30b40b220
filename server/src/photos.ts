// A caregiver's photo of a medicine, made fit to keep: only JPEG and PNG, known
// by their first bytes whatever the request calls them; decoded and drawn
// again as a plain JPEG, so nothing of the upload but its pixels is kept (no
// EXIF location, no comment, no bytes appended after the image).
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { ApiError } from './errors';

// Decoded images are not kept between uploads: each is seen once.
sharp.cache(false);

/** The largest upload the photo route reads. */
export const PHOTO_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
/** The long side of the kept photo, and its largest size. */
export const PHOTO_MAX_SIDE = 1024;
export const PHOTO_MAX_BYTES = 300 * 1024;
export const THUMB_SIDE = 256;
/** Decoding more pixels than a phone camera takes is refused, not attempted. */
const MAX_INPUT_PIXELS = 50_000_000;

export const PHOTO_MESSAGES = {
  tooLarge: '照片太大，请选择 8 MB 以内的照片',
  heic: '暂不支持 HEIC 格式的照片：请在手机相机设置里选择“兼容性最佳”后重拍，或选一张 JPEG/PNG 照片',
  notImage: '只支持 JPEG 或 PNG 格式的照片，请换一张照片',
  unreadable: '照片无法读取，可能已损坏，请换一张照片',
} as const;

export type PhotoFormat = 'jpeg' | 'png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The ISO base media file's brands that HEIF and HEIC photos carry.
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1', 'avif']);

/** What the bytes are, by their signature; a refusal saying why for anything but JPEG or PNG. */
export function photoFormat(bytes: Buffer): PhotoFormat {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    if (HEIF_BRANDS.has(bytes.toString('latin1', 8, 12))) throw new ApiError(415, PHOTO_MESSAGES.heic);
  }
  throw new ApiError(415, PHOTO_MESSAGES.notImage);
}

export interface KeptPhoto {
  image: Buffer;
  thumb: Buffer;
  /** Names the image's bytes: the ETag, and how a phone knows its copy is current. */
  version: string;
}

function decode(bytes: Buffer) {
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate() // the EXIF orientation, applied before the EXIF goes
    .flatten({ background: '#ffffff' }); // a PNG's transparency on white, as on the card
}

async function jpegWithin(bytes: Buffer, side: number, maxBytes: number): Promise<Buffer> {
  for (const quality of [82, 72, 62, 52, 42]) {
    const out = await decode(bytes)
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
    if (out.length <= maxBytes) return out;
  }
  // A photo all fine detail: smaller, then.
  if (side <= 64) throw new ApiError(415, PHOTO_MESSAGES.unreadable);
  return jpegWithin(bytes, Math.round(side * 0.75), maxBytes);
}

// A decoded phone photo takes tens of megabytes: two at a time, the others wait their turn.
const AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished turn hands its place straight to the next in line.
  if (running >= AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** The photo as it is kept: a JPEG of at most PHOTO_MAX_SIDE and PHOTO_MAX_BYTES, and its thumbnail. */
export async function keepPhoto(bytes: Buffer): Promise<KeptPhoto> {
  const format = photoFormat(bytes);
  return inTurn(() => reencode(bytes, format));
}

async function reencode(bytes: Buffer, format: PhotoFormat): Promise<KeptPhoto> {
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  } catch {
    throw new ApiError(415, PHOTO_MESSAGES.unreadable);
  }
  // A file whose signature says one thing and whose body decodes as another is no photo of ours.
  if (meta.format !== format) throw new ApiError(415, PHOTO_MESSAGES.notImage);
  try {
    const image = await jpegWithin(bytes, PHOTO_MAX_SIDE, PHOTO_MAX_BYTES);
    const thumb = await jpegWithin(bytes, THUMB_SIDE, PHOTO_MAX_BYTES);
    const version = createHash('sha256').update(image).digest('base64url').slice(0, 16);
    return { image, thumb, version };
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError(415, PHOTO_MESSAGES.unreadable);
  }
}

/*
 * Runs the photo store against a mocked API and mocked file storage. With nothing kept on the
 * device, a load goes on to the fetch and ends in a URI built from the key. The tests share one
 * store instance, so each starts from a reset.
 */
import { photoApi } from '../api/photoApi';
import { forgetPhotos, keepPhoto } from '../storage/photoFiles';
import { photoKey, usePhotoStore } from './photoStore';

jest.mock('../api/photoApi');
jest.mock('../storage/photoFiles', () => ({
  keptPhoto: jest.fn(async () => null),
  keepPhoto: jest.fn(async (key: string) => `blob:kivora/${key}`),
  forgetPhotos: jest.fn(async () => undefined),
}));

const thumb = jest.mocked(photoApi.thumb);
const upload = jest.mocked(photoApi.upload);
const BYTES = new Uint8Array([0xff, 0xd8, 0xff]).buffer;
const photo = { id: 5, version: 'v1' };

beforeEach(() => {
  usePhotoStore.getState().reset();
  // Must follow the reset, which itself calls forgetPhotos and would already satisfy the sign-out
  // test.
  jest.clearAllMocks();
});

test('thirty cards of one plan fetch its photo once', async () => {
  thumb.mockResolvedValue(BYTES);
  // The first call registers its promise before returning, so the other 29 join it.
  await Promise.all(Array.from({ length: 30 }, () => usePhotoStore.getState().load(photo, 'thumb')));
  expect(thumb).toHaveBeenCalledTimes(1);
  expect(usePhotoStore.getState().uris[photoKey(photo, 'thumb')]).toBe('blob:kivora/5-v1-thumb');
  // A new version is another photo, fetched anew.
  await usePhotoStore.getState().load({ id: 5, version: 'v2' }, 'thumb');
  expect(thumb).toHaveBeenCalledTimes(2);
});

test('a photo that arrives after sign-out is not shown to the next account, and the kept files go', async () => {
  let answer: (bytes: ArrayBuffer) => void = () => undefined;
  const answered = new Promise<ArrayBuffer>((resolve) => (answer = resolve));
  thumb.mockReturnValue(answered);
  const loading = usePhotoStore.getState().load(photo, 'thumb');
  // The load noted its session number when called; this raises the number, so the late URI is
  // dropped.
  usePhotoStore.getState().reset();
  expect(forgetPhotos).toHaveBeenCalled();
  answer(BYTES);
  await loading;
  expect(usePhotoStore.getState().uris).toEqual({});
});

test("an upload the server refuses fails with the server's reason, and keeps nothing", async () => {
  // A refusal resolves rather than rejects: the store throws on the code, copying message into
  // refusal.
  upload.mockResolvedValueOnce({ code: 415, message: '只支持 JPEG 或 PNG 格式的照片，请换一张照片', data: null });
  await expect(
    usePhotoStore.getState().upload(11, { data: new Uint8Array([1]), type: 'image/heic' }),
  ).rejects.toMatchObject({ refusal: '只支持 JPEG 或 PNG 格式的照片，请换一张照片' });
  expect(keepPhoto).not.toHaveBeenCalled();
});

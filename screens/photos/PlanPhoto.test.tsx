/*
 * Draws the elder's dose card against the real photo store, with the photo request and the
 * device's photo files mocked. The cases follow a photo from the lookup on the device, through the
 * request and the saving, to the picture and its full-screen viewer. They also hold the card to
 * showing its texts when a photo is absent, still coming or failed.
 */
import { photoApi } from '../../api/photoApi';
import type { MedicationLog } from '../../api/types';
import { usePhotoStore } from '../../stores/photoStore';
import { keepPhoto, keptPhoto } from '../../storage/photoFiles';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { DoseCard } from '../elder/DoseCard';

jest.mock('../../api/photoApi');
// By default nothing is kept on the device, so a card with a photo goes on to the request. The
// saved path is built from the key, which lets a test predict the picture's uri.
jest.mock('../../storage/photoFiles', () => ({
  keptPhoto: jest.fn(async () => null),
  keepPhoto: jest.fn(async (key: string) => `file:///cache/pill-photos/${key}.jpg`),
  forgetPhotos: jest.fn(async () => undefined),
}));

const image = jest.mocked(photoApi.image);
/**
 * These bytes only pass from one mock to another, so they need not form a whole picture.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff]).buffer;

// 08:00 today, open: the card offers "吃药".
const at = new Date();
// The dose's time and the card's clock are both this instant, so the window is open at whatever
// hour the tests run.
at.setHours(8, 0, 0, 0);
const dose = (extra: Partial<MedicationLog> = {}): MedicationLog => ({
  id: '11-20260328-0800',
  scheduledTime: at.toISOString(),
  status: 'pending',
  medication: { medicationName: '苯磺酸氨氯地平片', dosage: '1片' },
  ...extra,
});

function card(log: MedicationLog) {
  return renderWithProviders(
    <DoseCard log={log} clock={at.getTime()} windowMinutes={60} onConfirm={() => undefined} />,
  );
}

// The photo store outlives a test, so a uri loaded by one would show up in the next without this
// reset. `mockClear` forgets the calls but keeps the default answers of the file mocks.
beforeEach(() => {
  usePhotoStore.getState().reset();
  image.mockReset();
  jest.mocked(keptPhoto).mockClear();
  jest.mocked(keepPhoto).mockClear();
});

test('a dose without a photo draws its card as before', () => {
  card(dose());
  expect(screen.queryByTestId(`dose.${dose().id}.photo`)).toBeNull();
  expect(image).not.toHaveBeenCalled();
});

test("the elder's card keeps the photo's place while it comes, draws it from the device, and fills the screen with it", async () => {
  let answer: (bytes: ArrayBuffer) => void = () => undefined;
  // The request stays pending until the test calls `answer`, so the card can be examined while the
  // photo is on its way.
  image.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const log = dose({ photo: { id: 5, version: 'v1' } });
  card(log);

  // Its texts and its button are there before the photo is.
  expect(screen.getByText('苯磺酸氨氯地平片')).toBeTruthy();
  expect(screen.getByTestId(`dose.${log.id}.confirm`)).toBeTruthy();
  expect(screen.getByTestId(`dose.${log.id}.photo`)).toBeTruthy();
  // An empty async act lets the device lookup settle, after which the request has been made.
  await act(async () => undefined);
  expect(screen.queryByTestId(`dose.${log.id}.photo.image`)).toBeNull();
  expect(image).toHaveBeenCalledWith(5);

  await act(async () => answer(JPEG));
  // The key joins the photo's id, its version and the variant: photo 5, 'v1', in the large size
  // gives '5-v1-image'.
  expect(keepPhoto).toHaveBeenCalledWith('5-v1-image', JPEG);
  expect(screen.getByTestId(`dose.${log.id}.photo.image`).props.source).toEqual({
    uri: 'file:///cache/pill-photos/5-v1-image.jpg',
  });

  fireEvent.press(screen.getByLabelText('苯磺酸氨氯地平片的照片，点按放大'));
  expect(screen.getByTestId(`dose.${log.id}.photo.viewer`)).toBeTruthy();
  fireEvent.press(screen.getByText('关闭'));
  expect(screen.queryByTestId(`dose.${log.id}.photo.viewer`)).toBeNull();
});

test('a photo kept on the device is not fetched again; one that fails to come leaves the card without it', async () => {
  // Holds for one lookup only; the second card below gets the default null and so reaches the
  // failing request.
  jest.mocked(keptPhoto).mockResolvedValueOnce('file:///cache/pill-photos/5-v1-image.jpg');
  card(dose({ photo: { id: 5, version: 'v1' } }));
  await act(async () => undefined);
  expect(image).not.toHaveBeenCalled();
  expect(screen.getByTestId(`dose.${dose().id}.photo.image`)).toBeTruthy();

  image.mockRejectedValueOnce(new Error('Network Error'));
  // A different photo id gives a different key, so the uri already held for photo 5 cannot stand
  // in for this one.
  const other = dose({ id: '12-20260328-0800', photo: { id: 6, version: 'v1' } });
  card(other);
  await act(async () => undefined);
  expect(screen.queryByTestId(`dose.${other.id}.photo.image`)).toBeNull();
  expect(screen.getAllByText('苯磺酸氨氯地平片').length).toBeGreaterThan(0);
});

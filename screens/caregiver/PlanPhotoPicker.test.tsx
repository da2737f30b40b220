/*
 * Drives the photo picker through its buttons, with the phone's picker, the file reading and the
 * API modules mocked while the stores between them run for real. A picked photo goes from the
 * picker's answer, through its bytes, to photoApi.upload, and after a success the elder's plans
 * are read again; the tests check both ends of that path. The stores outlive a test, so beforeEach
 * puts the dialog and toast state back and sets answers that succeed, which a test overrides
 * before it renders.
 */
import * as ImagePicker from 'expo-image-picker';

import { HttpError } from '../../api/client';
import { medicationApi } from '../../api/medicationApi';
import { medicationLogApi } from '../../api/medicationLogApi';
import { photoApi } from '../../api/photoApi';
import type { Medication } from '../../api/types';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { CAMERA_REASON, PlanPhotoPicker } from './PlanPhotoPicker';

jest.mock('../../api/medicationApi');
jest.mock('../../api/medicationLogApi');
jest.mock('../../api/photoApi');
// No photo is kept on the device here: keptPhoto answers null, and keepPhoto hands back a path
// made from its key without writing a file.
jest.mock('../../storage/photoFiles', () => ({
  keptPhoto: jest.fn(async () => null),
  keepPhoto: jest.fn(async (key: string) => `file:///cache/${key}.jpg`),
  forgetPhotos: jest.fn(async () => undefined),
}));
jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The name must begin with "mock": jest.mock calls are hoisted above the rest of the code, and a
 * factory may refer to an outer variable only under such a name. The array is read when bytes()
 * runs, by which time it is set.
 */
const mockPickedBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ uri, bytes: async () => mockPickedBytes })),
}));

/**
 * jest.mocked changes the type alone; these are the same mock functions the code under test calls.
 */
const picker = jest.mocked(ImagePicker);
const upload = jest.mocked(photoApi.upload);
const getPlans = jest.mocked(medicationApi.getByElder);

// As Android answers (ImagePickerResponse.kt, MediaHandler.kt): the picker wrote the photo again as a JPEG
// (quality below 1) under its cache, and reports the source's media type, here a HEIC photo's.
const CHOSEN: ImagePicker.ImagePickerResult = {
  canceled: false,
  assets: [
    {
      assetId: '1000000033',
      type: 'image',
      uri: 'file:///data/user/0/app.kivora.android/cache/ImagePicker/3f1c.jpeg',
      width: 3024,
      height: 4032,
      fileName: 'IMG_20270104.heic',
      fileSize: 1843211,
      mimeType: 'image/heic',
      base64: null,
      exif: null,
    },
  ],
};
const CANCELED: ImagePicker.ImagePickerResult = { canceled: true, assets: null };
/**
 * granted follows from status, so permission('denied', false) has both granted and canAskAgain
 * false.
 */
const permission = (status: 'granted' | 'denied' | 'undetermined', canAskAgain = true) =>
  ({ status, granted: status === 'granted', canAskAgain, expires: 'never' }) as ImagePicker.PermissionResponse;

/**
 * It carries an elderId because the picker reads the plans again only for a plan that has one;
 * getPlans is then expected with 1.
 */
const plan: Medication = { id: 11, elderId: 1, medicationName: '阿司匹林', dosage: '1片', times: ['08:00'] };
let toastError: jest.Mock<void, [string]>;
let toastSuccess: jest.Mock<void, [string]>;

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the factories' answers above survive.
  // An answer one test overrode survives too, which is why the defaults are set again below.
  jest.clearAllMocks();
  useDialogStore.setState(dialogInitialState);
  useToastStore.setState(toastInitialState);
  toastError = jest.fn();
  toastSuccess = jest.fn();
  // Replaced before the render, since the picker takes both functions from the store when it
  // draws.
  useToastStore.setState({ error: toastError, success: toastSuccess });
  upload.mockResolvedValue({ code: 200, message: '照片已保存', data: { id: 3, version: 'v1' } });
  getPlans.mockResolvedValue({ code: 200, message: 'ok', data: [{ ...plan, photo: { id: 3, version: 'v1' } }] });
  jest.mocked(medicationLogApi.getByElder).mockResolvedValue({ code: 200, message: 'ok', data: [] });
  // Not yet asked is the default, and it brings up the app's own explanation on 拍照.
  picker.getCameraPermissionsAsync.mockResolvedValue(permission('undetermined'));
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission('granted'));
  picker.launchCameraAsync.mockResolvedValue(CHOSEN);
  picker.launchImageLibraryAsync.mockResolvedValue(CHOSEN);
});

const press = async (testID: string) => {
  // The press does not wait for the work it starts; the empty async act lets the pending promises
  // and their state updates settle before the test looks at the result.
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
};

test("a photo chosen from the phone's photos asks for no permission and goes as its bytes", async () => {
  renderWithProviders(<PlanPhotoPicker plan={plan} testID="photo" />);
  await press('photo.choose');
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(
    expect.objectContaining({ mediaTypes: ['images'], quality: expect.any(Number) }),
  );
  // The any(Number) above would accept 1 as well, so the upper bound is checked on the call
  // itself.
  expect(picker.launchImageLibraryAsync.mock.calls[0][0]!.quality).toBeLessThan(1);
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  // The media type comes from the asset's mimeType: the uri ends in .jpeg, yet image/heic is sent.
  expect(upload).toHaveBeenCalledWith(11, mockPickedBytes, 'image/heic');
  expect(getPlans).toHaveBeenCalledWith(1);
  expect(toastSuccess).toHaveBeenCalledWith('照片已保存');
});

test('the camera is asked for only on 拍照, after the app has said why; cancelling asks nothing', async () => {
  renderWithProviders(<PlanPhotoPicker plan={plan} testID="photo" />);
  await press('photo.take');
  expect(useDialogStore.getState().config?.message).toBe(CAMERA_REASON);
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  // Cancelling settles the confirm that the take action waits for, so it returns before the camera
  // and the second press below can start afresh.
  await act(async () => useDialogStore.getState().config!.onCancel!());
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();

  await press('photo.take');
  await act(async () => useDialogStore.getState().config!.onConfirm());
  expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(picker.launchCameraAsync).toHaveBeenCalledTimes(1);
  expect(upload).toHaveBeenCalledWith(11, mockPickedBytes, 'image/heic');
});

// Each row holds its change as a function, so it runs inside the test, after beforeEach has set
// the defaults. The last pattern, /./, accepts any message that is not empty.
test.each([
  [
    'the camera refused',
    () => picker.requestCameraPermissionsAsync.mockResolvedValue(permission('denied', false)),
    'photo.take',
    /没有相机权限.*设置/,
  ],
  [
    'a photo the server cannot take',
    () =>
      upload.mockRejectedValue(
        new HttpError('Request failed with status code 415', 'ERR_BAD_REQUEST', {
          status: 415,
          data: { code: 415, message: '暂不支持 HEIC 格式的照片', data: null },
        }),
      ),
    'photo.choose',
    /^暂不支持 HEIC 格式的照片$/,
  ],
  [
    'no answer from the server',
    () => upload.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK')),
    'photo.choose',
    /./,
  ],
])('%s: says so, and the plan keeps what it had', async (_case, arrange, button, message) => {
  // With the permission already granted, no explanation comes up and the camera case goes straight
  // on to the request, which its row makes answer denied.
  picker.getCameraPermissionsAsync.mockResolvedValue(permission('granted'));
  arrange();
  renderWithProviders(<PlanPhotoPicker plan={plan} testID="photo" />);
  await press(button);
  expect(toastError).toHaveBeenCalledWith(expect.stringMatching(message));
  expect(toastSuccess).not.toHaveBeenCalled();
  // The plans are read again only after a successful upload, so no call here shows that the
  // failure returned early.
  expect(getPlans).not.toHaveBeenCalled();
});

test('closing the picker sends nothing', async () => {
  // A closed picker is not a failure: nothing is sent, and no error is shown.
  picker.launchImageLibraryAsync.mockResolvedValue(CANCELED);
  renderWithProviders(<PlanPhotoPicker plan={plan} testID="photo" />);
  await press('photo.choose');
  expect(upload).not.toHaveBeenCalled();
  expect(toastError).not.toHaveBeenCalled();
});

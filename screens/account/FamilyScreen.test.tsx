import { familyApi } from '../../api/familyApi';
import type { ApiResponse, Caregiver } from '../../api/types';
import { useCaregiverStore } from '../../stores/caregiverStore';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { FamilyScreen } from './FamilyScreen';

jest.mock('../../api/familyApi');

const getCaregivers = jest.mocked(familyApi.getCaregivers);
const removeCaregiver = jest.mocked(familyApi.removeCaregiver);
const ok = <T,>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });

const son: Caregiver = { id: 7, name: '小明', phone: '139****0001' };
/**
 * Has an empty name, to bring out the fallback wording.
 */
const daughter: Caregiver = { id: 8, name: '', phone: '139****0002' };

let toastSuccess: jest.Mock;
let toastError: jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  useCaregiverStore.getState().reset();
  useDialogStore.setState(dialogInitialState);
  toastSuccess = jest.fn();
  toastError = jest.fn();
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
});

/**
 * The mocked answer must be in place before rendering, since mounting starts the fetch; the empty
 * act then lets it arrive.
 */
async function show(list: Caregiver[]) {
  getCaregivers.mockResolvedValue(ok(list));
  renderWithProviders(<FamilyScreen />);
  await act(async () => undefined);
}

/**
 * Plays the user's choice: runs the matching callback, then hides the dialog. With no dialog open
 * the optional calls do nothing, so a test that needs one checks its outcome.
 */
async function answer(yes: boolean) {
  await act(async () => {
    const config = useDialogStore.getState().config;
    if (yes) config?.onConfirm();
    else config?.onCancel?.();
    useDialogStore.getState().hide();
  });
}

it('lists each caregiver with the masked phone the server sent and a remove button', async () => {
  await show([son, daughter]);

  expect(screen.getByTestId('family.caregiver.7.name')).toHaveTextContent('小明');
  expect(screen.getByTestId('family.caregiver.7.phone')).toHaveTextContent('139****0001');
  // A caregiver without a nickname is still someone the elder can remove by name.
  expect(screen.getByTestId('family.caregiver.8.name')).toHaveTextContent('家人');
  expect(screen.getByRole('button', { name: '移除小明' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '移除家人' })).toBeTruthy();
});

it('names each caregiver by the label the server gives: what she calls him before his default name', async () => {
  await show([{ id: 9, name: '用户0001', phone: '139****0001', relation: '女婿', label: '女婿' }]);

  expect(screen.getByTestId('family.caregiver.9.name')).toHaveTextContent('女婿');
  expect(screen.getByRole('button', { name: '移除女婿' })).toBeTruthy();
});

it('shows the empty state when nobody is bound', async () => {
  await show([]);
  expect(screen.getByText('还没有家人绑定您')).toBeTruthy();
});

it('removes a caregiver only after the dialog, and the row goes at once', async () => {
  await show([son, daughter]);
  removeCaregiver.mockResolvedValueOnce(ok());
  // From here a fetch would also answer with the daughter alone, in agreement with the removal.
  getCaregivers.mockResolvedValue(ok([daughter]));

  fireEvent.press(screen.getByRole('button', { name: '移除小明' }));
  expect(useDialogStore.getState().config).toMatchObject({
    title: '移除家人',
    message: '移除后，小明将不能再查看您的用药情况，您漏服时也不会再提醒小明。',
    confirmText: '移除',
  });
  // Declining comes first, to prove that opening the dialog sends nothing by itself.
  await answer(false);
  expect(removeCaregiver).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: '移除小明' }));
  await answer(true);

  expect(removeCaregiver).toHaveBeenCalledWith(7);
  expect(screen.queryByTestId('family.caregiver.7')).toBeNull();
  expect(screen.getByTestId('family.caregiver.8')).toBeTruthy();
  expect(toastSuccess.mock.calls).toEqual([['已移除']]);
});

it('keeps the row and says so when the server refuses', async () => {
  await show([son]);
  // The screen falls back to its own wording for this error, so the toast reads "移除失败" and not
  // "500".
  removeCaregiver.mockRejectedValueOnce(new Error('500'));

  fireEvent.press(screen.getByRole('button', { name: '移除小明' }));
  await answer(true);

  expect(toastError.mock.calls).toEqual([['移除失败']]);
  expect(screen.getByTestId('family.caregiver.7')).toBeTruthy();
});

it('sends one removal while one for the same caregiver is under way', async () => {
  await show([son]);
  // Starts as a no-op so the variable has a value for the type checker; the Promise constructor
  // replaces it at once.
  let settle: (value: ApiResponse) => void = () => undefined;
  removeCaregiver.mockReturnValueOnce(new Promise((resolve) => (settle = resolve)));

  fireEvent.press(screen.getByRole('button', { name: '移除小明' }));
  await answer(true);
  // The first removal is still pending, so its row is there to press again. This second round is
  // confirmed too, and has to be stopped by the guard for key "7", not by the dialog.
  fireEvent.press(screen.getByRole('button', { name: '移除小明' }));
  await answer(true);
  await act(async () => settle(ok()));

  expect(removeCaregiver).toHaveBeenCalledTimes(1);
});

// The plan form opened from an address (a reload of 编辑): nothing of the elder is held yet.
import { medicationApi } from '../../api/medicationApi';
import { HttpError } from '../../lib/httpError';
import type { ApiResponse, Medication } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { initialState, useMedicationStore } from '../../stores/medicationStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { AddMedicationScreen } from './AddMedicationScreen';

jest.mock('../../api/medicationApi');
// The factory is hoisted above the imports, so it fetches React and View itself. __esModule makes
// the default import resolve to the plain View, which keeps the picker's props.
jest.mock('@react-native-community/datetimepicker', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: (props: object) => createElement(View, props) };
});

const getPlans = jest.mocked(medicationApi.getByElder);
/**
 * The comma in <T,> keeps the parser from reading the type parameter as a JSX tag.
 */
const ok = <T,>(data: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });
const aspirin = {
  id: 11,
  medicationName: '阿司匹林',
  dosage: '1片',
  times: ['08:00'],
  expireDate: '2025-04-30',
} as Medication;

/**
 * Opens the form for elder 7 as a route would, and hands back the two navigation calls the tests
 * watch.
 */
function open(planId: number) {
  const goBack = jest.fn();
  const setOptions = jest.fn();
  const props = {
    navigation: { goBack, navigate: jest.fn(), setOptions },
    route: { key: 'AddMedication-test', name: 'AddMedication', params: { elderId: 7, planId } },
  } as unknown as CaregiverHomeStackScreenProps<'AddMedication'>;
  renderWithProviders(<AddMedicationScreen {...props} />);
  return { goBack, setOptions };
}

const flush = () => act(async () => undefined);

beforeEach(() => {
  // The store is shared by the tests: plans loaded in one would count as held in the next, and no
  // read would happen. mockReset also drops queued answers that were not used.
  useMedicationStore.setState(initialState);
  getPlans.mockReset();
});

it("reads the elder's plans first, then opens the form filled in from the plan", async () => {
  getPlans.mockResolvedValueOnce(ok([aspirin]));
  const { goBack, setOptions } = open(11);
  // Looked at before the flush, while the read is still pending.
  expect(screen.getByTestId('addMedication.loading')).toBeTruthy();
  await flush();

  // Once, although PlansHeld's effect runs after each of its renders.
  expect(getPlans).toHaveBeenCalledTimes(1);
  expect(getPlans).toHaveBeenCalledWith(7);
  expect(screen.getByTestId('addMedication.name').props.value).toBe('阿司匹林');
  expect(setOptions).toHaveBeenCalledWith({ title: '编辑用药' });
  expect(goBack).not.toHaveBeenCalled();
});

it('leaves for a plan the server does not list', async () => {
  getPlans.mockResolvedValueOnce(ok([aspirin]));
  // The list holds plan 11 alone, so 12 is not found after a successful read.
  const { goBack } = open(12);
  await flush();
  expect(goBack).toHaveBeenCalledTimes(1);
});

it('says why the plans did not load, and 重试 reads them again', async () => {
  getPlans.mockRejectedValueOnce(new HttpError('Failed to fetch', 'ERR_NETWORK'));
  open(11);
  await flush();
  expect(screen.getByText('网络未连接\n请检查网络后重试')).toBeTruthy();
  // The form must not be mounted yet: it reads its plan once, on opening, and would miss plans
  // that arrive later.
  expect(screen.queryByTestId('addMedication.save')).toBeNull();

  // Queued before the press, because 重试 starts the read at once.
  getPlans.mockResolvedValueOnce(ok([aspirin]));
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
  });
  expect(screen.getByTestId('addMedication.name').props.value).toBe('阿司匹林');
});

// The elder's page once the server refuses the caregiver access to her: her
// data and actions go at once, the server's reason stays; any other refusal
// refuses one action only.
import { configApi } from '../../api/configApi';
import { familyApi } from '../../api/familyApi';
import { HttpError } from '../../api/client';
import { medicationApi } from '../../api/medicationApi';
import { medicationLogApi } from '../../api/medicationLogApi';
import type { ApiResponse, Elder, Medication, MedicationLog } from '../../api/types';
import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { useElderStore } from '../../stores/elderStore';
import { emptySlot } from '../../stores/keyedList';
import { useMedicationStore } from '../../stores/medicationStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { DOSE_REFRESH_MS, ElderDetailScreen } from './ElderDetailScreen';

// babel-jest lifts these calls above the imports. Only the api modules are replaced; the stores
// stay real, so a refusal travels through their own handling before it reaches the page.
jest.mock('../../api/configApi');
jest.mock('../../api/familyApi');
jest.mock('../../api/medicationApi');
jest.mock('../../api/medicationLogApi');
// useFocusEffect needs a navigator, so a plain effect stands in for it and runs on mount. The
// factory loads React itself because it is lifted above the imports.
jest.mock('@react-navigation/native', () => {
  const actual = jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { ...actual, useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});

const getPlans = jest.mocked(medicationApi.getByElder);
const deletePlan = jest.mocked(medicationApi.delete);
const getLogs = jest.mocked(medicationLogApi.getByElder);
const setRelation = jest.mocked(familyApi.setRelation);
const getElders = jest.mocked(familyApi.getElders);
let toastError: jest.Mock<void, [string]>;
let toastSuccess: jest.Mock<void, [string]>;

const ok = <T,>(data?: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });
/**
 * Used both in the server's answer and in expectGone, so the text on the page has to be the
 * server's own.
 */
const REASON = '无权查看或修改该老人的用药信息';
/** The server's answer to a caregiver she removed (server/src/routes/access.ts). */
const notTheirs = () =>
  new HttpError('Request failed', 'ERR_BAD_REQUEST', {
    status: 403,
    data: { code: 40301, message: REASON, data: null },
  });
/**
 * Has the same HTTP status as notTheirs, 403, but the body's code is 403 instead of 40301. Beyond
 * the message, that code is all that tells one refused action from lost access.
 */
const refused = (message: string) =>
  new HttpError('Request failed', 'ERR_BAD_REQUEST', { status: 403, data: { code: 403, message, data: null } });

const mum: Elder = { id: 1, name: '王芳', remark: '妈妈', relation: '儿子' };
const aspirin: Medication = { id: 11, medicationName: '阿司匹林', dosage: '1片', times: ['08:00'] };
/**
 * Carries the same medicine name as the plan, so one search for the name covers both the plan card
 * and the log card.
 */
const dose: MedicationLog = {
  id: '11-20250328-0800',
  scheduledTime: new Date(2025, 2, 28, 8, 0).toISOString(),
  status: 'taken',
  medication: { medicationName: '阿司匹林', dosage: '1片' },
};

/**
 * Lets the mocked answers settle and their state updates render before the test looks at the
 * screen.
 */
async function flush() {
  await act(async () => undefined);
}

/**
 * The navigation object holds just navigate and goBack, hence the cast; a page that calls any
 * other navigation method would throw here.
 */
async function show() {
  const navigate = jest.fn();
  const props = {
    navigation: { navigate, goBack: jest.fn() },
    route: { key: 'ElderDetail-test', name: 'ElderDetail', params: { elderId: mum.id } },
  } as unknown as CaregiverHomeStackScreenProps<'ElderDetail'>;
  renderWithProviders(<ElderDetailScreen {...props} />);
  await flush();
  return { navigate };
}

/**
 * Looks at the stores as well as the screen: a page that merely hid the elder would still leave
 * her plans and doses in memory.
 */
function expectGone() {
  expect(screen.getByTestId('accessEnded.reason')).toHaveTextContent(REASON);
  for (const id of ['elderDetail.add', 'elderDetail.plan.11', 'elderDetail.unbind', 'relation.edit']) {
    expect(screen.queryByTestId(id)).toBeNull();
  }
  expect(screen.queryByText('阿司匹林')).toBeNull();
  expect(useElderStore.getState().elders.items).toEqual([]);
  expect(useMedicationStore.getState().plans.items).toEqual([]);
  expect(useMedicationStore.getState().elderLogs.items).toEqual([]);
}

beforeEach(() => {
  jest.clearAllMocks();
  // Set before the page mounts, so its repeating reload runs on the fake clock.
  jest.useFakeTimers({ now: new Date(2025, 2, 28, 21, 0) });
  jest.mocked(configApi.getRuntime).mockResolvedValue(ok({ overdueMinutes: 60 }));
  toastError = jest.fn();
  toastSuccess = jest.fn();
  // The stores live at module level and outlast a test, so each test starts from a reset.
  useMedicationStore.getState().reset();
  useElderStore.getState().reset();
  useElderStore.setState({ elders: { ...emptySlot(), status: 'loaded', owner: 'self', items: [mum] } });
  useDialogStore.setState(dialogInitialState);
  useToastStore.setState({ ...toastInitialState, success: toastSuccess, error: toastError });
  getPlans.mockResolvedValue(ok([aspirin]));
  getLogs.mockResolvedValue(ok([dose]));
  // The list still names her when asked, so the empty list in expectGone must come from the
  // refusal and not from a fresh answer.
  getElders.mockResolvedValue(ok([mum]));
});

afterEach(() => {
  jest.useRealTimers();
});

// Each case meets the refusal through a different call: plans, logs or delete. It returns what
// show gave, so the shared body can check navigation.
it.each([
  {
    name: 'on the first load',
    when: async () => {
      getPlans.mockRejectedValue(notTheirs());
      return show();
    },
  },
  {
    name: 'on the minute reload, with her page already shown',
    when: async () => {
      const shown = await show();
      // Proves there was something to take away before the reload is refused.
      expect(screen.getByTestId('elderDetail.plan.11')).toBeTruthy();
      getLogs.mockRejectedValue(notTheirs());
      await act(async () => {
        jest.advanceTimersByTime(DOSE_REFRESH_MS);
      });
      return shown;
    },
  },
  {
    name: 'on a deletion',
    when: async () => {
      const shown = await show();
      deletePlan.mockRejectedValue(notTheirs());
      fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));
      // Runs the confirm callback straight from the dialog store and then closes the dialog, in
      // place of pressing its button.
      await act(async () => {
        useDialogStore.getState().config?.onConfirm();
        useDialogStore.getState().hide();
      });
      return shown;
    },
  },
])('the refusal of access $name takes her data and actions, and shows why', async ({ when }) => {
  const { navigate } = await when();
  await flush();

  expectGone();
  // Losing access must not move the caregiver by itself; she leaves when she presses the button.
  expect(navigate).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('accessEnded.home'));
  expect(navigate).toHaveBeenCalledWith('CaregiverHome');
});

it('any other refusal refuses the one action with its reason, and leaves the page', async () => {
  await show();
  deletePlan.mockRejectedValue(refused('只能删除您自己添加的用药'));
  fireEvent.press(screen.getByTestId('elderDetail.plan.11.delete'));
  await act(async () => {
    useDialogStore.getState().config?.onConfirm();
    useDialogStore.getState().hide();
  });

  expect(toastError.mock.calls).toEqual([['只能删除您自己添加的用药']]);
  expect(screen.queryByTestId('accessEnded')).toBeNull();
  expect(screen.getByTestId('elderDetail.plan.11')).toBeTruthy();
  expect(screen.getByTestId('elderDetail.add')).toBeTruthy();
});

it('what she calls him is shown and changed from her page', async () => {
  await show();
  expect(screen.getByTestId('relation.text')).toHaveTextContent('老人称呼您：儿子');
  setRelation.mockResolvedValue(ok(null));
  // From now on the list answers with the new word, so a reload after saving agrees with what was
  // typed.
  getElders.mockResolvedValue(ok([{ ...mum, relation: '女婿' }]));

  fireEvent.press(screen.getByTestId('relation.edit'));
  // The spaces are deliberate: the call checked below must carry the trimmed word.
  fireEvent.changeText(screen.getByTestId('relation.input'), ' 女婿 ');
  await act(async () => {
    fireEvent.press(screen.getByTestId('relation.save'));
  });

  expect(setRelation.mock.calls).toEqual([[1, '女婿']]);
  expect(toastSuccess.mock.calls).toEqual([['已保存']]);
  expect(screen.getByTestId('relation.text')).toHaveTextContent('老人称呼您：女婿');
});

/*
 * Runs the section against real stores, with the two API modules mocked and a small in-memory
 * server behind them. A press goes through the component and its store to `record`, and what was
 * recorded comes back through `listByElder`, so the tests can read the count on the card as well
 * as the calls sent. The clock is faked, because the limits, the undo deadline and the times shown
 * depend on it. Stores outlive a test, so each one starts by resetting them.
 */
import { HttpError } from '../../lib/httpError';
import { medicationApi } from '../../api/medicationApi';
import { medicationUseApi } from '../../api/medicationUseApi';
import type { ApiResponse, Medication, MedicationUse, User } from '../../api/types';
import { useAsNeededStore } from '../../stores/asNeededStore';
import { initialState as authInitialState, useAuthStore } from '../../stores/authStore';
import { resetConfirmQueueForTests, useConfirmQueueStore } from '../../stores/confirmQueueStore';
import { initialState as dialogInitialState, useDialogStore } from '../../stores/dialogStore';
import { initialState as toastInitialState, useToastStore } from '../../stores/toastStore';
import { act, fireEvent, renderWithProviders, screen } from '../../test/renderWithProviders';
import { AsNeededSection } from './AsNeededSection';

jest.mock('../../api/medicationApi');
jest.mock('../../api/medicationUseApi');

const getPlans = jest.mocked(medicationApi.getByElder);
const listUses = jest.mocked(medicationUseApi.listByElder);
const record = jest.mocked(medicationUseApi.record);
const ok = <T,>(data: T): ApiResponse<T> => ({ code: 200, message: 'ok', data });

const elder: User = { id: 7, name: '王奶奶', role: 'elder' };
const ibuprofen: Medication = {
  id: 30,
  medicationName: '布洛芬',
  dosage: '1粒',
  times: [],
  frequency: 'asNeeded',
  minHoursBetween: 4,
  maxPerDay: 3,
};
const daily: Medication = { id: 31, medicationName: '钙片', dosage: '1片', times: ['08:00'], frequency: 'daily' };

/** The server as a list of uses: what `record` gets is listed next time. */
let onServer: MedicationUse[];
/**
 * The user is the signed-in elder, id 7, so the section counts these uses as her own; undo stays
 * open for five minutes of the faked clock.
 */
function serverUse(planId: unknown, id: string, usedAt: string): MedicationUse {
  return {
    id,
    planId: Number(planId),
    medicationName: '布洛芬',
    dosage: '1粒',
    usedAt,
    recordedAt: new Date().toISOString(),
    by: { id: 7, role: 'elder', name: '王奶奶' },
    undoUntil: new Date(Date.now() + 5 * 60_000).toISOString(),
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  // Set before the stores are reset and anything is drawn, so that every time read in a test
  // starts from 10:00 local.
  jest.useFakeTimers({ now: new Date(2025, 5, 10, 10, 0) });
  resetConfirmQueueForTests();
  useAsNeededStore.getState().reset();
  useAuthStore.setState({ ...authInitialState, user: elder, token: 't' });
  useDialogStore.setState(dialogInitialState);
  useToastStore.setState({ ...toastInitialState, success: jest.fn(), info: jest.fn(), error: jest.fn() });
  onServer = [];
  getPlans.mockResolvedValue(ok([daily, ibuprofen]));
  // A copy, so that a later push does not change a list already handed to the store.
  listUses.mockImplementation(async () => ok([...onServer]));
  record.mockImplementation(async (planId, id, usedAt) => {
    const use = serverUse(planId, id, usedAt);
    // The same id sent again is answered but not listed twice, so a resend cannot raise the count.
    if (!onServer.some((u) => u.id === id)) onServer.push(use);
    return ok(use);
  });
});

afterEach(() => jest.useRealTimers());

async function show() {
  renderWithProviders(<AsNeededSection />);
  // Lets the load started by the effect settle; until the plans arrive the section draws nothing.
  await act(async () => undefined);
}

const press = () => act(async () => fireEvent.press(screen.getByTestId('asNeeded.30.take')));

it('lists only the plans taken as needed, under 按需用药', async () => {
  await show();
  expect(screen.getByText('按需用药')).toBeTruthy();
  expect(screen.getByTestId('asNeeded.30')).toBeTruthy();
  expect(screen.queryByTestId('asNeeded.31')).toBeNull();
  expect(screen.getByText('每天最多 3 次，至少间隔 4 小时')).toBeTruthy();
});

it('a first press is sent at once with its own id; a second two hours on asks first, and a no sends nothing', async () => {
  await show();
  await press();
  expect(record).toHaveBeenCalledTimes(1);
  const [planId, id, usedAt] = record.mock.calls[0];
  // 10:00 local is 02:00 UTC, so this expects the tests to run at UTC+8.
  expect([String(planId), usedAt]).toEqual(['30', '2025-06-10T02:00:00.000Z']);
  expect(id).toMatch(/^u[0-9a-f]{24}$/);
  expect(screen.getByTestId('asNeeded.30.today')).toHaveTextContent('今天已吃 1 次，上次 10:00');

  // 2 hours 5 minutes after the first use, short of the plan's 4 hours; the question gives it as 2
  // whole hours.
  act(() => jest.setSystemTime(new Date(2025, 5, 10, 12, 5)));
  await press();
  // No dialog is drawn here: the test takes the question from the store and answers it through its
  // callbacks.
  const question = useDialogStore.getState().config!;
  expect(question.message).toBe('距上次才 2 小时，确定再吃一次吗？');
  expect(record).toHaveBeenCalledTimes(1);
  await act(async () => question.onCancel!());
  expect(record).toHaveBeenCalledTimes(1);

  // Pressing again after a no must ask again, which shows that the declined question no longer
  // blocks the plan.
  await press();
  await act(async () => useDialogStore.getState().config!.onConfirm());
  expect(record).toHaveBeenCalledTimes(2);
  // A second dose needs an id of its own, or it would pass for a resend of the first.
  expect(record.mock.calls[1][1]).not.toBe(id);
  expect(screen.getByTestId('asNeeded.30.today')).toHaveTextContent('今天已吃 2 次，上次 12:05');
});

it('offline, the press is kept in the queue as a use, counted, and sent once the network is back', async () => {
  await show();
  // Fails one call only; the next gets the working server again, as if the network were back.
  record.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK'));
  await press();
  const [entry] = useConfirmQueueStore.getState().entries;
  expect(entry).toMatchObject({ kind: 'use', planId: '30', pressedAt: '2025-06-10T02:00:00.000Z' });
  expect(screen.getByTestId('asNeeded.30.today')).toHaveTextContent('今天已吃 1 次，上次 10:00（待同步）');

  await act(async () => useConfirmQueueStore.getState().flush());
  expect(record).toHaveBeenCalledTimes(2);
  // Plan, id and moment are all unchanged: the resend is the same press at its original time, not
  // a new one.
  expect(record.mock.calls[1]).toEqual(record.mock.calls[0]);
  expect(useConfirmQueueStore.getState().entries).toEqual([]);
});

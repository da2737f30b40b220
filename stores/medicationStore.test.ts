import { HttpError } from '../api/client';
import { medicationApi } from '../api/medicationApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { ApiResponse, Medication, MedicationLog, NewMedication } from '../api/types';
import { resetConfirmQueueForTests } from './confirmQueueStore';
import { useMedicationStore } from './medicationStore';

jest.mock('../api/medicationApi', () => ({
  medicationApi: { getByElder: jest.fn(), create: jest.fn(), delete: jest.fn() },
}));
jest.mock('../api/medicationLogApi', () => ({
  medicationLogApi: { getByElder: jest.fn(), confirm: jest.fn() },
}));

const plans = jest.mocked(medicationApi);
const logApi = jest.mocked(medicationLogApi);

function ok<T>(data?: T): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const planOf = (id: number, name: string): Medication => ({
  id,
  medicationName: name,
  dosage: '1片',
  times: ['08:00'],
});
const aspirin = planOf(11, '阿司匹林');
const insulin = planOf(21, '胰岛素');
const logOf = (id: string, status: MedicationLog['status'] = 'pending'): MedicationLog => ({
  id,
  scheduledTime: '2026-12-23T00:00:00.000Z',
  status,
  medication: { medicationName: '阿司匹林', dosage: '1片' },
});

beforeEach(() => {
  jest.resetAllMocks();
  useMedicationStore.getState().reset();
  resetConfirmQueueForTests();
});

describe('lists know whose they are', () => {
  test("opening elder B after A never shows A's plans, even when B's load fails", async () => {
    plans.getByElder.mockResolvedValueOnce(ok([aspirin]));
    await useMedicationStore.getState().fetchMedications(1);
    const b = deferred<ApiResponse<Medication[]>>();
    plans.getByElder.mockReturnValueOnce(b.promise);
    const load = useMedicationStore.getState().fetchMedications(2);
    expect(useMedicationStore.getState().medications).toEqual([]);
    b.reject(new Error('offline'));
    await expect(load).rejects.toThrow('offline');
    expect(useMedicationStore.getState().medications).toEqual([]);
  });

  test("a slow answer for A cannot overwrite B's list", async () => {
    const a = deferred<ApiResponse<Medication[]>>();
    plans.getByElder.mockReturnValueOnce(a.promise).mockResolvedValueOnce(ok([insulin]));
    const loadA = useMedicationStore.getState().fetchMedications(1);
    await useMedicationStore.getState().fetchMedications(2);
    a.resolve(ok([aspirin]));
    await loadA;
    expect(useMedicationStore.getState()).toMatchObject({ medications: [insulin], medicationsOwner: '2' });
  });

  test('a reload for the same elder keeps the list shown until it answers', async () => {
    plans.getByElder.mockResolvedValueOnce(ok([aspirin]));
    await useMedicationStore.getState().fetchMedications(1);
    const again = deferred<ApiResponse<Medication[]>>();
    plans.getByElder.mockReturnValueOnce(again.promise);
    const load = useMedicationStore.getState().fetchMedications(1);
    expect(useMedicationStore.getState().medications).toEqual([aspirin]);
    again.resolve(ok<Medication[]>(undefined));
    await load;
    expect(useMedicationStore.getState().medications).toEqual([aspirin]);
  });

  test.each([
    ['another date of the same elder', 5, '2026-12-22', true],
    ['the same elder and date', 5, '2026-12-23', false],
    ['another elder', 6, '2026-12-23', true],
  ])('logs: a load for %s empties the list at start: %s', async (_case, elderId, date, empties) => {
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a')]));
    await useMedicationStore.getState().fetchLogs(5, '2026-12-23');
    logApi.getByElder.mockReturnValueOnce(new Promise(() => undefined));
    void useMedicationStore.getState().fetchLogs(elderId, date);
    expect(useMedicationStore.getState().logs).toEqual(empties ? [] : [logOf('a')]);
    expect(logApi.getByElder).toHaveBeenLastCalledWith(elderId, date);
  });
});

test.each([
  ['not an array', { count: 1 }, [logOf('a')]],
  ['an array with entries that are not records', [null, logOf('b'), 'x', 3], [logOf('b')]],
])('logs: an answer with data %s keeps only what can be drawn', async (_case, data, expected) => {
  logApi.getByElder.mockResolvedValueOnce(ok([logOf('a')]));
  await useMedicationStore.getState().fetchLogs(5);
  logApi.getByElder.mockResolvedValueOnce(ok(data as unknown as MedicationLog[]));
  await useMedicationStore.getState().fetchLogs(5);
  expect(useMedicationStore.getState().logs).toEqual(expected);
});

test('isLoading stays true while either of two overlapping fetches runs', async () => {
  const p = deferred<ApiResponse<Medication[]>>();
  const l = deferred<ApiResponse<MedicationLog[]>>();
  plans.getByElder.mockReturnValueOnce(p.promise);
  logApi.getByElder.mockReturnValueOnce(l.promise);
  const both = [useMedicationStore.getState().fetchMedications(1), useMedicationStore.getState().fetchLogs(1)];
  p.resolve(ok([]));
  await both[0];
  expect(useMedicationStore.getState().isLoading).toBe(true);
  l.resolve(ok([]));
  await both[1];
  expect(useMedicationStore.getState().isLoading).toBe(false);
});

describe('addMedication', () => {
  const plan: NewMedication = {
    elderId: 1,
    medicationName: '阿司匹林',
    dosage: '1片',
    times: ['08:00', '20:00'],
    frequency: 'daily',
    expireDate: '2026-12-30',
  };

  test('creates, then reloads the plans of that elder', async () => {
    plans.create.mockResolvedValue(ok());
    plans.getByElder.mockResolvedValue(ok([aspirin]));
    await useMedicationStore.getState().addMedication(plan);
    expect(plans.create).toHaveBeenCalledWith(plan);
    expect(plans.getByElder).toHaveBeenCalledWith(1);
    expect(useMedicationStore.getState().medications).toEqual([aspirin]);
  });

  test('a created plan whose reload fails is still reported as saved', async () => {
    plans.create.mockResolvedValue(ok());
    plans.getByElder.mockRejectedValue(new Error('offline'));
    await expect(useMedicationStore.getState().addMedication(plan)).resolves.toBeUndefined();
  });

  test('a refused plan fails', async () => {
    plans.create.mockRejectedValue(new Error('400'));
    await expect(useMedicationStore.getState().addMedication(plan)).rejects.toThrow('400');
    expect(plans.getByElder).not.toHaveBeenCalled();
  });
});

describe('confirmMedication', () => {
  test("marks only that log taken, with the server's press time, once the server accepted", async () => {
    useMedicationStore.setState({ logs: [logOf('a'), logOf('b', 'overdue')], logsOwner: '5' });
    logApi.confirm.mockImplementation(async (id, at) => ok({ ...logOf(String(id), 'taken'), confirmedAt: at }));
    const outcome = await useMedicationStore.getState().confirmMedication('b');
    expect(outcome.kind).toBe('sent');
    const [a, b] = useMedicationStore.getState().logs;
    expect(a).toEqual(logOf('a'));
    expect(b.status).toBe('taken');
    expect(b.confirmedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logApi.confirm).toHaveBeenCalledWith('b', b.confirmedAt);
  });

  test('a press kept for later leaves the list as the server gave it', async () => {
    useMedicationStore.setState({ logs: [logOf('a')], logsOwner: '5' });
    logApi.confirm.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
    expect(await useMedicationStore.getState().confirmMedication('a')).toEqual({ kind: 'queued' });
    expect(useMedicationStore.getState().logs).toEqual([logOf('a')]);
  });
});

test('deleteMedication drops the plan at once and keeps the logs; a failure keeps it', async () => {
  useMedicationStore.setState({ medications: [aspirin, insulin], logs: [logOf('a')], medicationsOwner: '1' });
  plans.delete.mockRejectedValueOnce(new Error('500')).mockResolvedValueOnce(ok());
  await expect(useMedicationStore.getState().deleteMedication(11)).rejects.toThrow('500');
  expect(useMedicationStore.getState().medications).toEqual([aspirin, insulin]);
  await useMedicationStore.getState().deleteMedication(11);
  expect(useMedicationStore.getState().medications).toEqual([insulin]);
  expect(useMedicationStore.getState().logs).toEqual([logOf('a')]);
});

test('reset empties both lists and drops answers still under way', async () => {
  const l = deferred<ApiResponse<MedicationLog[]>>();
  logApi.getByElder.mockReturnValueOnce(l.promise);
  useMedicationStore.setState({ medications: [aspirin], medicationsOwner: '1' });
  const load = useMedicationStore.getState().fetchLogs(1);
  useMedicationStore.getState().reset();
  l.resolve(ok([logOf('a')]));
  await load;
  expect(useMedicationStore.getState()).toMatchObject({ medications: [], logs: [], isLoading: false });
});

/*
 * Runs the medication store against mocked plan and log endpoints, while the device storage, the
 * confirm queue and the list loading are the real code. A test queues the answers an endpoint will
 * give, calls store actions, then checks the slots, the calls made and sometimes the day kept on
 * the device. The store, the queue and the storage outlive a single test, so the setup before each
 * one clears them all. Queued answers are used in call order, so a changed number or order of
 * requests shows up as a wrong list or count.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { HttpError } from '../api/client';
import { medicationApi } from '../api/medicationApi';
import { medicationLogApi } from '../api/medicationLogApi';
import type { ApiResponse, Medication, MedicationLog, NewMedication } from '../api/types';
import { formatDate } from '../lib/calendarDate';
import { storage } from '../storage/storage';
import { resetConfirmQueueForTests } from './confirmQueueStore';
import { initialState, useMedicationStore } from './medicationStore';

// Jest hoists this above the imports, so the store module receives these mocks when it loads.
jest.mock('../api/medicationApi', () => ({
  medicationApi: { getByElder: jest.fn(), create: jest.fn(), delete: jest.fn() },
}));
jest.mock('../api/medicationLogApi', () => ({
  medicationLogApi: { getByElder: jest.fn(), getRange: jest.fn(), confirm: jest.fn(), skip: jest.fn() },
}));

const plans = jest.mocked(medicationApi);
const logApi = jest.mocked(medicationLogApi);

function ok<T>(data?: T): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

/**
 * Lets a test hold an answer back and release it after another action, such as a reset or a second
 * load.
 */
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
/**
 * The id and the status are the only parts that vary, so two logs with the same arguments are
 * equal and can be compared with toEqual.
 */
const logOf = (id: string, status: MedicationLog['status'] = 'pending'): MedicationLog => ({
  id,
  scheduledTime: '2026-12-23T00:00:00.000Z',
  status,
  medication: { medicationName: '阿司匹林', dosage: '1片' },
});

beforeEach(async () => {
  // Puts spied functions such as Date.now back; a fixed clock left over from one test would change
  // the dates and the early-load age in the next.
  jest.restoreAllMocks();
  // Only the endpoints: the device storage mock keeps working.
  for (const fn of [...Object.values(plans), ...Object.values(logApi)]) fn.mockReset();
  await AsyncStorage.clear();
  // The store is one module-level instance. Besides emptying the lists, reset drops loads left
  // under way, such as the request below that never settles.
  useMedicationStore.getState().reset();
  // The queue is shared between tests as well: a press left waiting by one test must not be sent
  // during another.
  resetConfirmQueueForTests();
});

test('each screen keeps its own list: loading one leaves the others as they were', async () => {
  logApi.getByElder.mockResolvedValueOnce(ok([logOf('t')]));
  await useMedicationStore.getState().fetchToday(5);
  // A promise that never settles holds the history list in `loading` while the other two lists
  // finish, one well and one badly.
  logApi.getRange.mockReturnValueOnce(new Promise(() => undefined));
  void useMedicationStore.getState().fetchHistory(5, '2026-11-21', '2026-12-20');
  logApi.getByElder.mockRejectedValueOnce(new Error('offline'));
  await expect(useMedicationStore.getState().fetchElderLogs(5)).rejects.toThrow('offline');
  const { today, history, elderLogs } = useMedicationStore.getState();
  expect([today.status, today.items]).toEqual(['loaded', [logOf('t')]]);
  expect([history.status, history.owner]).toEqual(['loading', '5@2026-11-21~2026-12-20']);
  expect(elderLogs.status).toBe('failed');
  // Both lists use the same endpoint; the date argument tells the day's request from the
  // recent-days one. That is also why the order of the queued answers matters here.
  expect(logApi.getByElder.mock.calls).toEqual([[5, formatDate(Date.now())], [5]]);
  expect(logApi.getRange.mock.calls).toEqual([[5, '2026-11-21', '2026-12-20']]);
});

describe("the elder's day is kept on the device", () => {
  test('a good answer is kept with its time, and stands in at the next start while the load runs', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-23T01:00:00Z'));
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a')]));
    await useMedicationStore.getState().fetchToday(5);
    // loadList calls keep without waiting for it, so one turn of the event loop gives the device
    // write time to finish before the reset.
    await new Promise((r) => setImmediate(r));

    useMedicationStore.getState().reset(); // the app starts again, offline
    // With the request failing, the items can only come from the device. The copy makes the slot
    // `loaded` first, so the failure marks it stale instead of `failed`, and updatedAt stays the
    // time of the original answer.
    logApi.getByElder.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK'));
    await expect(useMedicationStore.getState().fetchToday(5)).rejects.toThrow();
    expect(useMedicationStore.getState().today).toMatchObject({
      status: 'loaded',
      stale: true,
      failure: 'offline',
      items: [logOf('a')],
      updatedAt: Date.parse('2026-12-23T01:00:00Z'),
    });
  });

  test("yesterday's kept day is not offered for today", async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(Date.parse('2026-12-23T01:00:00Z'));
    logApi.getByElder.mockResolvedValueOnce(ok([]));
    await useMedicationStore.getState().fetchToday(5);
    await new Promise((r) => setImmediate(r));
    useMedicationStore.getState().reset();
    // Moves the clock a full 24 hours, so the calendar date changes whatever time zone the tests
    // run in.
    now.mockReturnValue(Date.parse('2026-12-24T01:00:00Z'));
    logApi.getByElder.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK'));
    await expect(useMedicationStore.getState().fetchToday(5)).rejects.toThrow();
    // The status is the telling part: the earlier day was an empty list, so offering it would also
    // give no items, but as `loaded` and stale.
    expect(useMedicationStore.getState().today).toMatchObject({ status: 'failed', items: [] });
  });

  test("another elder's kept day is never shown", async () => {
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a')]));
    await useMedicationStore.getState().fetchToday(5);
    await new Promise((r) => setImmediate(r));
    useMedicationStore.getState().reset();
    logApi.getByElder.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK'));
    // Elder 5's day is still on the device, as reset leaves it there; asking for elder 6 must end
    // in `failed` with nothing shown.
    await expect(useMedicationStore.getState().fetchToday(6)).rejects.toThrow();
    expect(useMedicationStore.getState().today).toMatchObject({ status: 'failed', items: [] });
  });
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

  test("creates, then reloads that elder's plans and doses", async () => {
    // The answer carries no data, so the lists checked below can only come from the two reloads.
    plans.create.mockResolvedValue(ok());
    plans.getByElder.mockResolvedValue(ok([aspirin]));
    logApi.getByElder.mockResolvedValue(ok([logOf('new')]));
    await useMedicationStore.getState().addMedication(plan);
    expect(plans.create).toHaveBeenCalledWith(plan);
    expect(plans.getByElder).toHaveBeenCalledWith(1);
    expect(useMedicationStore.getState().plans.items).toEqual([aspirin]);
    expect(useMedicationStore.getState().elderLogs.items).toEqual([logOf('new')]);
  });

  test('a created plan whose reload fails is still reported as saved', async () => {
    plans.create.mockResolvedValue(ok());
    plans.getByElder.mockRejectedValue(new Error('offline'));
    // The plan already exists on the server at this point; a rejection would tell the caller it
    // was not saved.
    await expect(useMedicationStore.getState().addMedication(plan)).resolves.toBeUndefined();
  });

  test('a refused plan fails', async () => {
    plans.create.mockRejectedValue(new Error('400'));
    await expect(useMedicationStore.getState().addMedication(plan)).rejects.toThrow('400');
    // The reload comes after a successful create, so a refusal must stop the action before any
    // list is requested.
    expect(plans.getByElder).not.toHaveBeenCalled();
  });
});

describe('confirmMedication', () => {
  test("marks only that log taken, with the server's press time, once the server accepted", async () => {
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a'), logOf('b', 'overdue')]));
    await useMedicationStore.getState().fetchToday(5);
    // Echoes the id and the time it was given, so the time shown in the list can be compared with
    // the time sent without fixing the clock.
    logApi.confirm.mockImplementation(async (id, at) => ok({ ...logOf(String(id), 'taken'), confirmedAt: at }));
    const outcome = await useMedicationStore.getState().confirmMedication('b');
    expect(outcome.kind).toBe('sent');
    const [a, b] = useMedicationStore.getState().today.items;
    expect(a).toEqual(logOf('a'));
    expect(b.status).toBe('taken');
    // The form toISOString gives: UTC with milliseconds. The next check ties this same value to
    // the request.
    expect(b.confirmedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logApi.confirm).toHaveBeenCalledWith('b', b.confirmedAt);
  });

  test('her "不吃了" goes by the queue to the skip endpoint and marks only that dose skipped, never taken', async () => {
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a'), logOf('b', 'overdue')]));
    await useMedicationStore.getState().fetchToday(5);
    // An answer without a dose record: the mark comes from what the press answered.
    logApi.skip.mockResolvedValueOnce(ok());
    expect((await useMedicationStore.getState().skipMedication('b')).kind).toBe('sent');
    expect(logApi.skip).toHaveBeenCalledWith('b');
    expect(logApi.confirm).not.toHaveBeenCalled();
    // 'b' goes from overdue to skipped, while 'a' stays pending: the mark is made by id.
    expect(useMedicationStore.getState().today.items.map((log) => log.status)).toEqual(['pending', 'skipped']);
  });

  test('a press kept for later leaves the list as the server gave it', async () => {
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a')]));
    await useMedicationStore.getState().fetchToday(5);
    // Rejects every call, not just the first, so a further attempt by the queue could not turn the
    // press into a sent one.
    logApi.confirm.mockRejectedValue(new HttpError('Network Error', 'ERR_NETWORK'));
    expect(await useMedicationStore.getState().confirmMedication('a')).toMatchObject({
      kind: 'queued',
      failure: { kind: 'offline', noAnswer: false },
    });
    // The dose stays pending: a queued press has not been accepted, and the list shows only what
    // the server confirmed.
    expect(useMedicationStore.getState().today.items).toEqual([logOf('a')]);
  });
});

test('deleteMedication drops the plan at once; a failure keeps it', async () => {
  plans.getByElder.mockResolvedValueOnce(ok([aspirin, insulin]));
  await useMedicationStore.getState().fetchMedications(1);
  // The first delete fails and the second succeeds, so one list shows both outcomes in turn.
  plans.delete.mockRejectedValueOnce(new Error('500')).mockResolvedValueOnce(ok());
  await expect(useMedicationStore.getState().deleteMedication(11)).rejects.toThrow('500');
  expect(useMedicationStore.getState().plans.items).toEqual([aspirin, insulin]);
  await useMedicationStore.getState().deleteMedication(11);
  // Only one list answer was queued, so the plan leaves by a local change and not through a
  // reload.
  expect(useMedicationStore.getState().plans.items).toEqual([insulin]);
});

test('reset empties every list and drops answers still under way', async () => {
  const l = deferred<ApiResponse<MedicationLog[]>>();
  logApi.getByElder.mockReturnValueOnce(l.promise);
  const load = useMedicationStore.getState().fetchElderLogs(1);
  // The order matters: reset comes while the request is open, so the load's ticket is out of date
  // when the answer arrives. loadList then resolves without applying it; if reset only emptied the
  // slots, log 'a' would reappear.
  useMedicationStore.getState().reset();
  l.resolve(ok([logOf('a')]));
  await load;
  expect(useMedicationStore.getState()).toMatchObject(initialState);
});

describe('the day started at start-up', () => {
  test("the home's first load joins it; later loads ask again", async () => {
    const early = deferred<ApiResponse<MedicationLog[]>>();
    // The first call gets the held answer and later calls get 'b', so the items show which request
    // filled the list.
    logApi.getByElder.mockReturnValueOnce(early.promise).mockResolvedValue(ok([logOf('b')]));
    // Not awaited, because its request is still open; fetchToday has to find it running and wait
    // for the same promise.
    useMedicationStore.getState().prefetchToday(5);
    const first = useMedicationStore.getState().fetchToday(5);
    early.resolve(ok([logOf('a')]));
    await first;
    expect(logApi.getByElder).toHaveBeenCalledTimes(1);
    expect(useMedicationStore.getState().today.items).toEqual([logOf('a')]);

    // The early load is handed out once, so this call makes a request of its own although it comes
    // right after the first.
    await useMedicationStore.getState().fetchToday(5);
    expect(logApi.getByElder).toHaveBeenCalledTimes(2);
    expect(useMedicationStore.getState().today.items).toEqual([logOf('b')]);
  });

  test('a failed early load is asked again instead of failing the home', async () => {
    // The rejection goes to the prefetch and the next answer to the retry inside fetchToday, which
    // is why two calls are expected and no error reaches the caller.
    logApi.getByElder.mockRejectedValueOnce(new HttpError('Network Error', 'ERR_NETWORK'));
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('a')]));
    useMedicationStore.getState().prefetchToday(5);
    await useMedicationStore.getState().fetchToday(5);
    expect(logApi.getByElder).toHaveBeenCalledTimes(2);
    expect(useMedicationStore.getState().today).toMatchObject({ status: 'loaded', items: [logOf('a')] });
  });

  test("another elder's load, a sign-out or an old start is not joined", async () => {
    logApi.getByElder.mockResolvedValue(ok([logOf('a')]));
    useMedicationStore.getState().prefetchToday(5);
    await useMedicationStore.getState().fetchToday(6);
    const today = formatDate(Date.now());
    // Taking the early load for elder 6 finds elder 5's, so it is discarded and a second request
    // goes out.
    expect(logApi.getByElder.mock.calls).toEqual([
      [5, today],
      [6, today],
    ]);

    useMedicationStore.getState().prefetchToday(5);
    // Reset forgets the early load even though the elder is the same. The prefetch and the new
    // load bring the count from 2 to 4.
    useMedicationStore.getState().reset();
    await useMedicationStore.getState().fetchToday(5);
    expect(logApi.getByElder).toHaveBeenCalledTimes(4);

    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    useMedicationStore.getState().prefetchToday(5);
    // 11,000 ms is past the 10,000 ms for which an early load may be joined, so both calls ask and
    // the count goes from 4 to 6. Only the difference between the two times matters.
    now.mockReturnValue(1_000_000 + 11_000);
    await useMedicationStore.getState().fetchToday(5);
    expect(logApi.getByElder).toHaveBeenCalledTimes(6);
  });
});

describe('fetchLogs', () => {
  // A function, so the date is worked out while a test runs and not when the table is built.
  const today = () => formatDate(Date.now());
  // date asked, the list it fills, its owner, whether the day is kept on the device
  test.each([
    ['no date: the recent days', undefined, 'elderLogs', '5', false],
    ["the local day: the elder's own day", 'today', 'today', '5', true],
    ['another day', '2026-11-21', 'today', '5@2026-11-21', false],
  ] as const)('%s', async (_name, date, list, owner, kept) => {
    // The word 'today' in the table stands for the current local date; the other rows are used as
    // they are.
    const asked = date === 'today' ? today() : date;
    logApi.getByElder.mockResolvedValueOnce(ok([logOf('t')]));
    await useMedicationStore.getState().fetchLogs(5, asked);
    const slot = useMedicationStore.getState()[list];
    expect([slot.status, slot.owner, slot.items]).toEqual(['loaded', owner, [logOf('t')]]);
    // Without a date the endpoint must get one argument: toEqual compares array lengths, so [5,
    // undefined] would not pass for [5].
    expect(logApi.getByElder.mock.calls).toEqual([asked === undefined ? [5] : [5, asked]]);
    const keptDay = (await storage.getKeptDay()) as { owner?: string } | null;
    // The second and third rows fill the same slot, but only the local day is written to the
    // device. Its owner is '5' without a date, while another day has the date in its key.
    expect(keptDay?.owner ?? null).toBe(kept ? owner : null);
  });
});

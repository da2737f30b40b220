/*
 * Exercises the press queue through its public store, with both server APIs mocked and the storage
 * layer and toast store left as they are. Each test presses through `enqueue` and then checks what
 * is queued in memory, what the device copy holds, what the mocks were called with and which
 * toasts appeared. A restart is played by `resetConfirmQueueForTests`, which forgets the in-memory
 * state but leaves the device copy for the next `flush` or `hydrate` to read. Elder 7 is signed in
 * before each test, so stored entries carry `userId` '7'.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { HttpError } from '../api/client';
import { medicationLogApi } from '../api/medicationLogApi';
import { medicationUseApi } from '../api/medicationUseApi';
import type { ApiResponse, MedicationLog } from '../api/types';
import { droppedNotice, resetConfirmQueueForTests, useConfirmQueueStore } from './confirmQueueStore';
import { queuedNotice } from '../lib/failures';
import { storage } from '../storage/storage';
import { useToastStore } from './toastStore';

// Jest hoists this call above the imports, so the queue store already receives these mocks when it
// loads.
jest.mock('../api/medicationLogApi', () => ({
  medicationLogApi: { getByElder: jest.fn(), confirm: jest.fn(), skip: jest.fn() },
}));

// `beforeEach` does not reset `record`; the test that uses it does so itself.
jest.mock('../api/medicationUseApi', () => ({ medicationUseApi: { record: jest.fn() } }));

const confirm = jest.mocked(medicationLogApi.confirm);
const record = jest.mocked(medicationUseApi.record);
const skip = jest.mocked(medicationLogApi.skip);

/**
 * Code 200 is what the queue counts as accepted; `data` is the dose it hands on to the caller and
 * the listeners.
 */
const taken = (id: string, confirmedAt: string): ApiResponse<MedicationLog> => ({
  code: 200,
  message: '确认成功',
  data: { id, scheduledTime: '2026-12-23T00:00:00.000Z', status: 'taken', confirmedAt },
});
/**
 * An answer that did arrive, with its status. The body's `message` is where a refusal's reason
 * comes from: `failed(404, '用药记录不存在')` ends up in the notice with those words.
 */
const failed = (status: number, message = '') =>
  new HttpError(`status ${status}`, status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', {
    status,
    data: { code: status, message },
  });
/**
 * No response is passed, so there is no status to judge by, unlike `failed`.
 */
const offline = () => new HttpError('Network Error', 'ERR_NETWORK');

/**
 * Read afresh on every call: the store replaces its state object on each change, so a snapshot
 * held in a variable would keep showing the old entries.
 */
const queue = () => useConfirmQueueStore.getState();
const ids = () => queue().entries.map((entry) => entry.logId);

beforeEach(async () => {
  // The notices' own timers.
  jest.useFakeTimers();
  // A reset also discards persistent rejections and unused one-time answers, which would otherwise
  // leak into the next test.
  confirm.mockReset();
  skip.mockReset();
  // The device is cleared before the user is stored below; the other way round would wipe the user
  // as well.
  await AsyncStorage.clear();
  resetConfirmQueueForTests();
  useToastStore.setState({ toasts: [] });
  await storage.setUser({ id: 7, role: 'elder' });
});

// Pending notice timers are cleared while the fake clock is still installed, since they belong to
// it.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('a press the server takes is sent with its press time and leaves nothing queued', async () => {
  confirm.mockResolvedValueOnce(taken('a', '2026-12-23T00:05:00.000Z'));
  const outcome = await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
  expect(outcome).toEqual({ kind: 'sent', log: expect.objectContaining({ confirmedAt: '2026-12-23T00:05:00.000Z' }) });
  expect(confirm).toHaveBeenCalledWith('a', '2026-12-23T00:05:00.000Z');
  expect(ids()).toEqual([]);
  // The device copy is already empty here because sending waits for the removal to be written
  // before `enqueue` returns.
  expect(await storage.getConfirmQueue()).toEqual([]);
});

const NETWORK_WORDS = '已记下，联网后自动同步';
const SERVER_WORDS = '服务器暂时没有响应，已记下，稍后自动重试';

// None of these six counts as a refusal. 401 and 429 are kept although they are 4xx statuses,
// while 403, 404 and 409 in other tests drop the press.
test.each([
  ['no network', offline(), NETWORK_WORDS],
  ['the time-out', new HttpError('timeout', 'ECONNABORTED'), SERVER_WORDS],
  ['an ended session', failed(401, '登录已过期'), '已记下，重新登录后自动同步'],
  ['a server asking to wait', failed(429, '请求太频繁'), SERVER_WORDS],
  ['a failing server', failed(503), SERVER_WORDS],
  ['a server error', failed(500), SERVER_WORDS],
])(
  '%s keeps the press queued on the device, silently, for the next try; the press is told why',
  async (_case, error, words) => {
    confirm.mockRejectedValueOnce(error);
    const outcome = await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
    expect(outcome.kind).toBe('queued');
    // `failure` exists only on the queued outcome, so the kind is checked again to narrow the
    // type.
    expect(queuedNotice(outcome.kind === 'queued' ? outcome.failure : undefined)).toBe(words);
    expect(await storage.getConfirmQueue()).toEqual([
      { logId: 'a', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7', kind: 'confirm' },
    ]);
    expect(useToastStore.getState().toasts).toEqual([]);
    // The failed send settled this press as queued, so `enqueue` does not flush a second time.
    expect(confirm).toHaveBeenCalledTimes(1);
  },
);

test('after a restart the kept queue is sent in order, each once, and a press for a queued dose keeps the first', async () => {
  confirm.mockRejectedValue(offline());
  await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
  await queue().enqueue('b', '2026-12-23T04:01:00.000Z');
  // Dose 'a' is already queued, so this press adds nothing: 00:05 stays its time, not 00:09.
  await queue().enqueue('a', '2026-12-23T00:09:00.000Z');
  expect(ids()).toEqual(['a', 'b']);

  resetConfirmQueueForTests(); // the app starts again
  // The offline rejection is persistent, so it has to be removed before the sends can succeed.
  confirm.mockReset();
  confirm.mockImplementation(async (id, at) => taken(String(id), at!));
  const accepted: string[] = [];
  const stop = queue().onAccepted((id, log) => accepted.push(`${id} ${log?.confirmedAt}`));
  // The two simultaneous flushes share one run. The later one starts a new run and finds the queue
  // empty, so neither sends a dose twice.
  await Promise.all([queue().flush(), queue().flush()]);
  await queue().flush();
  expect(confirm.mock.calls).toEqual([
    ['a', '2026-12-23T00:05:00.000Z'],
    ['b', '2026-12-23T04:01:00.000Z'],
  ]);
  // Resetting the queue does not clear its listeners, so this one must be removed by hand or later
  // tests would still call it.
  stop();
  expect(accepted).toEqual(['a 2026-12-23T00:05:00.000Z', 'b 2026-12-23T04:01:00.000Z']);
  expect(await storage.getConfirmQueue()).toEqual([]);
});

test('a refusal drops that press with a notice naming the reason, and the queue goes on', async () => {
  confirm.mockRejectedValue(offline());
  await queue().enqueue('gone', '2026-12-23T00:05:00.000Z');
  await queue().enqueue('b', '2026-12-23T00:06:00.000Z');
  // While offline, each `enqueue` tried 'gone' first and stopped there, so 'b' has not been sent
  // yet.
  confirm.mockReset();
  confirm
    .mockRejectedValueOnce(failed(404, '用药记录不存在'))
    .mockResolvedValueOnce(taken('b', '2026-12-23T00:06:00.000Z'));
  await queue().flush();
  expect(ids()).toEqual([]);
  expect(useToastStore.getState().toasts.map((t) => [t.type, t.message])).toEqual([
    ['error', droppedNotice('用药记录不存在')],
  ]);
});

test('a press refused on the spot says why to its caller', async () => {
  confirm.mockRejectedValueOnce(failed(403, '只能确认自己的用药'));
  // The reason is the body's own message, not the fallback text.
  expect(await queue().enqueue('a', '2026-12-23T00:05:00.000Z')).toEqual({
    kind: 'refused',
    reason: '只能确认自己的用药',
  });
  expect(ids()).toEqual([]);
});

test('a kept queue that cannot be read starts empty; entries that are not presses are left out', async () => {
  await AsyncStorage.setItem('confirmQueue', '{not json');
  await queue().hydrate();
  expect(queue()).toMatchObject({ entries: [], ready: true });
  // `hydrate` reuses its first read, so without this reset the entries stored next would never be
  // looked at.
  resetConfirmQueueForTests();
  // 'soon' does not parse as a date and 3 is not an object, so both are left out. 'b' has no kind
  // and is still read.
  await storage.setConfirmQueue([
    { logId: 'a', pressedAt: 'soon', userId: '7' },
    3,
    { logId: 'b', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7' },
  ]);
  await queue().hydrate();
  expect(ids()).toEqual(['b']);
});

test("another account's sign-in drops the presses of the one before", async () => {
  confirm.mockRejectedValue(offline());
  await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
  // Ids are compared as strings, so the number 7 matches the stored '7'.
  await queue().keepOnlyOf(7);
  expect(ids()).toEqual(['a']);
  await queue().keepOnlyOf(8);
  expect(ids()).toEqual([]);
  expect(await storage.getConfirmQueue()).toEqual([]);
});

test('a press queued behind one the server failed is told it was the server, not the network', async () => {
  confirm.mockRejectedValue(failed(503));
  await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
  // This flush tries 'a' again and stops, so 'b' has no outcome of its own and is given the
  // failure that held the queue.
  const behind = await queue().enqueue('b', '2026-12-23T00:06:00.000Z');
  expect(behind.kind).toBe('queued');
  expect(queuedNotice(behind.kind === 'queued' ? behind.failure : undefined)).toBe(SERVER_WORDS);
  // Only the first was tried each time: the queue stops at the first failure.
  expect(confirm.mock.calls.map(([logId]) => logId)).toEqual(['a', 'a']);
});

test('a press made while signed out (a reminder after the session expired) stays for the account last signed in', async () => {
  await storage.clear();
  await storage.setLastAccount('7');
  confirm.mockRejectedValue(failed(401, '请先登录'));
  expect(await queue().enqueue('a', '2026-12-23T00:05:00.000Z')).toMatchObject({ kind: 'queued' });
  // The press survives only if it was stamped with the last account's id; with an empty `userId`
  // it would be dropped here.
  await queue().keepOnlyOf(7);
  expect(ids()).toEqual(['a']);
});

// A screen must never see a fresh press as kept for later while its first send runs.
test.each([
  ['taken', () => confirm.mockResolvedValueOnce(taken('a', '2026-12-23T00:05:00.000Z')), []],
  ['offline', () => confirm.mockRejectedValueOnce(offline()), ['a']],
  ['refused', () => confirm.mockRejectedValueOnce(failed(403, '只能确认自己的用药')), []],
])(
  'a press being sent is marked as sending from its first appearance until its outcome (%s)',
  async (_case, answer, left) => {
    // The table holds functions because an answer set up while the table is built would be wiped
    // by `beforeEach`.
    answer();
    const seen: { entries: string[]; sending: string[] }[] = [];
    const stop = useConfirmQueueStore.subscribe((state) =>
      seen.push({ entries: state.entries.map((entry) => entry.logId), sending: [...state.sending] }),
    );
    await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
    stop();
    // Published together; until the outcome's own change, never kept without its mark.
    expect(seen.find((state) => state.entries.includes('a'))).toEqual({ entries: ['a'], sending: ['a'] });
    // The last change is left out: it only takes the mark off, and in the offline case 'a' rightly
    // stays queued without it.
    expect(seen.slice(0, -1).every((state) => !state.entries.includes('a') || state.sending.includes('a'))).toBe(true);
    expect(queue().sending).toEqual([]);
    expect(ids()).toEqual(left);
  },
);

test('a dose already kept for later is not hidden again when it is pressed once more', async () => {
  confirm.mockRejectedValue(offline());
  await queue().enqueue('a', '2026-12-23T00:05:00.000Z');
  const sending: string[][] = [];
  const stop = useConfirmQueueStore.subscribe((state) => sending.push([...state.sending]));
  // The dose is already in the queue, so this press adds no entry and sets no mark, though the
  // queue is still tried.
  await queue().enqueue('a', '2026-12-23T00:06:00.000Z');
  stop();
  expect(sending.flat()).toEqual([]);
  expect(ids()).toEqual(['a']);
});

test('an entry kept by a build before kinds is a confirm: sent as one, with its press time', async () => {
  // 'old' has no kind and is read as a confirm. 'later' is left out because a use needs a string
  // `planId`.
  await storage.setConfirmQueue([
    { logId: 'old', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7' },
    { logId: 'later', pressedAt: '2026-12-23T00:06:00.000Z', userId: '7', kind: 'use', clientId: 'c1' },
  ]);
  await queue().hydrate();
  // A kind this build cannot send is not sent as something else.
  expect(queue().entries).toEqual([
    { logId: 'old', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7', kind: 'confirm' },
  ]);
  confirm.mockResolvedValueOnce(taken('old', '2026-12-23T00:05:00.000Z'));
  await queue().flush();
  expect(confirm).toHaveBeenCalledWith('old', '2026-12-23T00:05:00.000Z');
  expect(skip).not.toHaveBeenCalled();
});

test('"不吃了" offline is kept as a skip, sent as one after a restart in its order, and told as a skip', async () => {
  confirm.mockRejectedValue(offline());
  skip.mockRejectedValue(offline());
  expect(await queue().enqueue('a', '2026-12-23T00:05:00.000Z', 'skip')).toMatchObject({
    kind: 'queued',
    failure: { kind: 'offline' },
  });
  await queue().enqueue('b', '2026-12-23T00:06:00.000Z');
  expect(await storage.getConfirmQueue()).toEqual([
    { logId: 'a', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7', kind: 'skip' },
    { logId: 'b', pressedAt: '2026-12-23T00:06:00.000Z', userId: '7', kind: 'confirm' },
  ]);
  // 'a' was tried once for each `enqueue`, and the queue stopped at it both times.
  expect(skip.mock.calls.every((call) => call[0] === 'a')).toBe(true);
  expect(confirm).not.toHaveBeenCalled(); // the skip ahead of it was not taken yet

  resetConfirmQueueForTests(); // the app starts again
  skip.mockReset();
  confirm.mockReset();
  skip.mockResolvedValueOnce({
    code: 200,
    message: 'ok',
    data: { id: 'a', scheduledTime: '2026-12-23T00:00:00.000Z', status: 'skipped' },
  });
  confirm.mockResolvedValueOnce(taken('b', '2026-12-23T00:06:00.000Z'));
  const accepted: string[] = [];
  const stop = queue().onAccepted((id, log, kind) => accepted.push(`${id} ${kind} ${log?.status}`));
  await queue().flush();
  stop();
  // A skip is sent with the dose alone; its press time stays in the queue.
  expect(skip.mock.calls).toEqual([['a']]);
  expect(confirm.mock.calls).toEqual([['b', '2026-12-23T00:06:00.000Z']]);
  expect(accepted).toEqual(['a skip skipped', 'b confirm taken']);
});

test('a skip the server refuses is dropped with a notice that says it was the skip', async () => {
  skip.mockRejectedValueOnce(failed(409, '已错过这次用药'));
  expect(await queue().enqueue('a', '2026-12-23T00:05:00.000Z', 'skip')).toEqual({
    kind: 'refused',
    reason: '已错过这次用药',
  });
  expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual([droppedNotice('已错过这次用药', 'skip')]);
  // The two wordings must differ, or the check above would pass even if the kind were lost.
  expect(droppedNotice('已错过这次用药', 'skip')).not.toEqual(droppedNotice('已错过这次用药'));
});

test('"吃了一次" offline is kept as a use with its plan, sent after a restart with its id and press time, and told as a use', async () => {
  record.mockReset();
  record.mockRejectedValue(offline());
  // The plan id is given as a number and kept as the string '30', which is also how it is sent
  // below.
  expect(await queue().enqueue('u1', '2026-12-23T00:05:00.000Z', 'use', 30)).toMatchObject({
    kind: 'queued',
    failure: { kind: 'offline' },
  });
  expect(await storage.getConfirmQueue()).toEqual([
    { logId: 'u1', planId: '30', pressedAt: '2026-12-23T00:05:00.000Z', userId: '7', kind: 'use' },
  ]);

  resetConfirmQueueForTests(); // the app starts again
  record.mockReset();
  record.mockResolvedValueOnce({ code: 200, message: '已记录', data: undefined });
  const accepted: string[] = [];
  const stop = queue().onAccepted((id, log, kind) => accepted.push(`${id} ${kind} ${String(log)}`));
  await queue().flush();
  stop();
  expect(record.mock.calls).toEqual([['30', 'u1', '2026-12-23T00:05:00.000Z']]);
  // A use has no dose to report, so listeners get null for the log whatever the server answered.
  expect(accepted).toEqual(['u1 use null']);
  expect(confirm).not.toHaveBeenCalled();
  expect(droppedNotice('这个计划不是按需用药', 'use')).toBe('有一次“吃了一次”未能保存：这个计划不是按需用药');
});

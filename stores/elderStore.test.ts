/*
 * Checks the elder store against a mocked `familyApi`: loading the list, sharing a load already
 * under way, reloading after a binding, and resetting. The store is a module singleton, so it is
 * reset before each test along with the mocks. Where timing matters, a hand-resolved promise holds
 * the server's answer back until the test has made its next call.
 */
import { familyApi } from '../api/familyApi';
import type { ApiResponse, Elder } from '../api/types';
import { initialState, useElderStore } from './elderStore';

jest.mock('../api/familyApi', () => ({
  familyApi: { getElders: jest.fn(), bindElder: jest.fn() },
}));

const api = jest.mocked(familyApi);
const mum: Elder = { id: 1, name: '王芳', remark: '妈妈' };
const dad: Elder = { id: 2, name: '李强' };

/**
 * `data` is optional because a binding's answer carries none.
 */
function ok<T>(data?: T): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

/**
 * The promise executor runs synchronously, so `resolve` is set before this returns; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // This also removes the mocks' answers, so each test has to supply its own.
  jest.resetAllMocks();
  useElderStore.getState().reset();
});

test('fetchElders fills the list through the shared list loads', async () => {
  api.getElders.mockResolvedValueOnce(ok([mum, dad]));
  await useElderStore.getState().fetchElders();
  expect(useElderStore.getState().elders).toMatchObject({ status: 'loaded', items: [mum, dad] });
});

test("the list started at start-up is joined by the home's first load, once", async () => {
  const early = deferred<ApiResponse<Elder[]>>();
  // A second request would be answered with `dad`, so seeing `mum` below shows that the load
  // joined the early one.
  api.getElders.mockReturnValueOnce(early.promise).mockResolvedValue(ok([dad]));
  useElderStore.getState().prefetchElders();
  const first = useElderStore.getState().fetchElders();
  early.resolve(ok([mum]));
  await first;
  expect(api.getElders).toHaveBeenCalledTimes(1);
  expect(useElderStore.getState().elders.items).toEqual([mum]);
  // Joining happens once: this later load asks the server again and replaces the list.
  await useElderStore.getState().fetchElders();
  expect(api.getElders).toHaveBeenCalledTimes(2);
  expect(useElderStore.getState().elders.items).toEqual([dad]);
});

describe('bindElder', () => {
  test('binds, then reloads; an empty remark sends none', async () => {
    api.bindElder.mockResolvedValue(ok());
    api.getElders.mockResolvedValue(ok([mum]));
    await useElderStore.getState().bindElder('13800000000', '123456', '');
    // The empty remark arrives as undefined, not as an empty string.
    expect(api.bindElder).toHaveBeenCalledWith('13800000000', '123456', undefined, undefined);
    expect(useElderStore.getState().elders.items).toEqual([mum]);
  });

  test('a made binding whose reload fails still succeeds and keeps the list', async () => {
    api.getElders.mockResolvedValueOnce(ok([dad]));
    await useElderStore.getState().fetchElders();
    api.bindElder.mockResolvedValue(ok());
    // Only the reload fails. The binding is already made, so the caller sees success, and the old
    // list stays, marked stale.
    api.getElders.mockRejectedValue(new Error('offline'));
    await expect(useElderStore.getState().bindElder('13800000000', '123456', '妈妈')).resolves.toBeUndefined();
    expect(useElderStore.getState().elders).toMatchObject({ items: [dad], stale: true });
  });

  test('a refused binding fails and reloads nothing', async () => {
    api.bindElder.mockRejectedValue(new Error('400'));
    await expect(useElderStore.getState().bindElder('13800000000', '000000')).rejects.toThrow('400');
    expect(api.getElders).not.toHaveBeenCalled();
  });
});

test('reset empties the list and drops an answer still under way', async () => {
  const slow = deferred<ApiResponse<Elder[]>>();
  api.getElders.mockReturnValueOnce(slow.promise);
  const load = useElderStore.getState().fetchElders();
  // The reset comes while the request is still open, so the answer with `mum` arrives late and
  // must not fill the emptied list.
  useElderStore.getState().reset();
  slow.resolve(ok([mum]));
  await load;
  expect(useElderStore.getState().elders).toEqual(initialState.elders);
});

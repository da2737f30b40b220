import { familyApi } from '../api/familyApi';
import type { ApiResponse, Elder } from '../api/types';
import { useElderStore } from './elderStore';

jest.mock('../api/familyApi', () => ({
  familyApi: { getElders: jest.fn(), bindElder: jest.fn() },
}));

const api = jest.mocked(familyApi);
const mum: Elder = { id: 1, name: '王芳', remark: '妈妈' };
const dad: Elder = { id: 2, name: '李强' };

function ok<T>(data?: T): ApiResponse<T> {
  return { code: 200, message: 'ok', data };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.resetAllMocks();
  useElderStore.getState().reset();
});

test.each([
  ['an array replaces the list', ok([dad]), [dad]],
  ['an empty array empties it', ok([]), []],
  ['a missing data keeps it', ok<Elder[]>(undefined), [mum]],
])('fetchElders: %s', async (_case, answer, expected) => {
  api.getElders.mockResolvedValueOnce(ok([mum])).mockResolvedValueOnce(answer);
  await useElderStore.getState().fetchElders();
  await useElderStore.getState().fetchElders();
  expect(useElderStore.getState().elders).toEqual(expected);
  expect(useElderStore.getState().isLoading).toBe(false);
});

test('a failed fetch keeps the list and clears the busy flag', async () => {
  useElderStore.setState({ elders: [mum], eldersOwner: 'self' });
  api.getElders.mockRejectedValueOnce(new Error('offline'));
  await expect(useElderStore.getState().fetchElders()).rejects.toThrow('offline');
  expect(useElderStore.getState()).toMatchObject({ elders: [mum], isLoading: false });
});

test('an older answer arriving last is dropped', async () => {
  const slow = deferred<ApiResponse<Elder[]>>();
  api.getElders.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(ok([mum, dad]));
  const first = useElderStore.getState().fetchElders();
  await useElderStore.getState().fetchElders();
  slow.resolve(ok([mum]));
  await first;
  expect(useElderStore.getState().elders).toEqual([mum, dad]);
});

describe('bindElder', () => {
  test('binds, then reloads; an empty remark sends none', async () => {
    api.bindElder.mockResolvedValue(ok());
    api.getElders.mockResolvedValue(ok([mum]));
    await useElderStore.getState().bindElder('13800000000', '123456', '');
    expect(api.bindElder).toHaveBeenCalledWith('13800000000', '123456', undefined);
    expect(useElderStore.getState().elders).toEqual([mum]);
  });

  test('a made binding whose reload fails still succeeds and keeps the list', async () => {
    useElderStore.setState({ elders: [dad], eldersOwner: 'self' });
    api.bindElder.mockResolvedValue(ok());
    api.getElders.mockRejectedValue(new Error('offline'));
    await expect(useElderStore.getState().bindElder('13800000000', '123456', '妈妈')).resolves.toBeUndefined();
    expect(useElderStore.getState().elders).toEqual([dad]);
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
  useElderStore.setState({ elders: [dad], eldersOwner: 'self' });
  const load = useElderStore.getState().fetchElders();
  useElderStore.getState().reset();
  slow.resolve(ok([mum]));
  await load;
  expect(useElderStore.getState().elders).toEqual([]);
});

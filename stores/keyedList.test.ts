/*
 * Drives loadList through whole loads and checks the slot it leaves and the rejections its caller
 * gets. Loads go through a harness that holds one slot and one ListLoads, so consecutive runs see
 * each other's state as they would in a store. The harness logs each applied slot as text, which
 * lets a test check the order of states as well as the last one. Where order matters, a
 * hand-settled promise makes an older request finish after a newer one.
 */
import { HttpError } from '../api/client';
import type { ApiResponse } from '../api/types';
import { emptySlot, ListLoads, loadList, type KeptList, type ListSlot } from './keyedList';

type Row = { id: number };

/**
 * The executor runs synchronously, so both functions are assigned before the return; that is what
 * the `!` relies on. A test can then settle a request at the exact point it needs.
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

/**
 * Takes unknown and casts, so that a test can pass data that breaks the declared type, such as an
 * object or an array holding null.
 */
const ok = (data: unknown): ApiResponse<Row[]> => ({ code: 200, message: 'ok', data: data as Row[] });
const offline = () => new HttpError('Network Error', 'ERR_NETWORK');

/** One list and what it went through, as (status, items, stale) after every change. */
function list() {
  let slot: ListSlot<Row> = emptySlot();
  const seen: string[] = [];
  const loads = new ListLoads();
  const run = (
    owner: string,
    fetch: () => Promise<ApiResponse<Row[]>>,
    extra: { kept?: () => Promise<KeptList<Row> | null>; keep?: (l: KeptList<Row>) => void } = {},
  ) =>
    loadList<Row>({
      loads,
      owner,
      // Reads the variable at call time, so a load that was overtaken sees the slot the newer load
      // applied, not the one from its own start.
      current: () => slot,
      apply: (next) => {
        slot = next;
        seen.push(`${next.status}${next.stale ? ' stale' : ''} [${next.items.map((r) => r.id).join(',')}]`);
      },
      fetch,
      // A fixed clock: updatedAt 1000 marks a server answer, which tells it apart from a kept copy
      // carrying its own time.
      now: () => 1000,
      ...extra,
    });
  return {
    run,
    seen,
    // Has to be a getter: apply replaces the variable, and a plain property would go on returning
    // the first empty slot.
    get slot() {
      return slot;
    },
    loads,
  };
}

test('loading, then loaded or empty only after an answer; a failure is its own state, never an empty list', async () => {
  const l = list();
  await l.run('1', async () => ok([]));
  await expect(l.run('2', async () => Promise.reject(offline()))).rejects.toThrow('Network Error');
  await l.run('2', async () => ok([{ id: 3 }]));
  // Two entries per run. The third run has the same owner as the second, but the slot is `failed`
  // rather than `loaded`, so it goes through `loading` again.
  expect(l.seen).toEqual(['loading []', 'loaded []', 'loading []', 'failed []', 'loading []', 'loaded [3]']);
  expect(l.slot).toMatchObject({ owner: '2', failure: null, updatedAt: 1000 });
});

test('a failed refresh keeps the last good list, marked stale with the reason, until the next good answer', async () => {
  const l = list();
  await l.run('1', async () => ok([{ id: 1 }]));
  await expect(l.run('1', async () => Promise.reject(offline()))).rejects.toThrow();
  expect(l.slot).toMatchObject({ status: 'loaded', stale: true, failure: 'offline', items: [{ id: 1 }] });
  await l.run('1', async () => ok([{ id: 2 }]));
  expect(l.slot).toMatchObject({ status: 'loaded', stale: false, failure: null, items: [{ id: 2 }] });
  // A refresh under way shows the list, not a spinner.
  expect(l.seen).toEqual(['loading []', 'loaded [1]', 'loaded stale [1]', 'loaded [2]']);
});

// The first row gets an answer, but its data is an object, so loadList throws MalformedList and
// sets the kind to `server` itself. The other two kinds come from describeFailure.
test.each([
  ['no array', async () => ok({ rows: [] }), 'server'],
  ['a 500', () => Promise.reject(new HttpError('x', 'ERR_BAD_RESPONSE', { status: 500, data: {} })), 'server'],
  ['a refusal', () => Promise.reject(new HttpError('x', 'ERR_BAD_REQUEST', { status: 403, data: {} })), 'refused'],
])('an answer with %s fails the load', async (_case, answer, failure) => {
  const l = list();
  await expect(l.run('1', answer)).rejects.toThrow();
  expect(l.slot).toMatchObject({ status: 'failed', failure });
});

test('entries that are not records are left out', async () => {
  const l = list();
  // null is in the list because its typeof is also 'object'; a filter on typeof alone would let it
  // through.
  await l.run('1', async () => ok([{ id: 1 }, null, 3, 'x', { id: 2 }]));
  expect(l.slot.items).toEqual([{ id: 1 }, { id: 2 }]);
});

test("another owner's load empties the list at once; an older answer arriving last is dropped", async () => {
  const l = list();
  await l.run('1', async () => ok([{ id: 1 }]));
  const slow = deferred<ApiResponse<Row[]>>();
  const first = l.run('2', () => slow.promise);
  // Holds before anything is awaited, because loadList applies the emptied slot synchronously,
  // ahead of its first await.
  expect(l.slot).toMatchObject({ owner: '2', status: 'loading', items: [] });
  await l.run('2', async () => ok([{ id: 5 }]));
  // The slow load holds ticket 2 and the newer one took ticket 3, so this answer is returned to
  // its caller but not applied.
  slow.resolve(ok([{ id: 4 }]));
  await first;
  expect(l.slot.items).toEqual([{ id: 5 }]);
  // Nor does an older failure mark the newer answer stale.
  const failing = deferred<ApiResponse<Row[]>>();
  const older = l.run('2', () => failing.promise);
  await l.run('2', async () => ok([{ id: 6 }]));
  failing.reject(offline());
  // An overtaken load still rejects to its own caller; only the slot is spared.
  await expect(older).rejects.toThrow();
  expect(l.slot).toMatchObject({ stale: false, items: [{ id: 6 }] });
});

test('a kept copy stands in while the first load runs, with its own time; each good answer is kept', async () => {
  const l = list();
  const kept: KeptList<Row>[] = [];
  const answer = deferred<ApiResponse<Row[]>>();
  const loading = l.run('1', () => answer.promise, {
    kept: async () => ({ items: [{ id: 9 }], updatedAt: 500 }),
    keep: (copy) => kept.push(copy),
  });
  // Two microtask turns are needed: one for the catch wrapped around kept(), one for loadList to
  // resume and apply the copy. Another await on that path would need another turn here.
  await Promise.resolve();
  await Promise.resolve();
  expect(l.slot).toMatchObject({ status: 'loaded', items: [{ id: 9 }], updatedAt: 500 });
  answer.reject(offline());
  await expect(loading).rejects.toThrow();
  expect(l.slot).toMatchObject({ status: 'loaded', stale: true, failure: 'offline', updatedAt: 500 });
  await l.run('1', async () => ok([{ id: 1 }]), { keep: (copy) => kept.push(copy) });
  // One entry only: neither the failed load nor showing the kept copy calls keep.
  expect(kept).toEqual([{ items: [{ id: 1 }], updatedAt: 1000 }]);
});

test("the slot keeps the server's words and wait of a failure, failed or stale, until a good answer", async () => {
  const busy = new HttpError('Request failed with status code 429', 'ERR_BAD_REQUEST', {
    status: 429,
    data: { code: 429, message: '请求太频繁，请稍后再试', data: null },
    headers: { 'retry-after': '120' },
  });
  const l = list();
  await expect(l.run('1', async () => Promise.reject(busy))).rejects.toBe(busy);
  // The wait is the header text '120' as a number, and `at` is the fixed clock.
  const reason = { kind: 'busy', message: '请求太频繁，请稍后再试', retryAfterSeconds: 120, noAnswer: false, at: 1000 };
  expect(l.slot).toMatchObject({ status: 'failed', failure: 'busy', reason });
  await l.run('1', async () => ok([{ id: 1 }]));
  expect(l.slot).toMatchObject({ status: 'loaded', reason: null });
  await expect(l.run('1', async () => Promise.reject(busy))).rejects.toBe(busy);
  expect(l.slot).toMatchObject({ status: 'loaded', stale: true, reason });
});

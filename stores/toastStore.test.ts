/*
 * Drives the real toast store on a fake clock, so ids, lifetimes and removals can be checked to
 * the millisecond. Each test adds toasts through the store's actions, moves the clock and reads
 * the list again. The store is shared by the whole file, so its list and lifetime are put back
 * before each test.
 */
import { initialState, useToastStore, type ToastType } from './toastStore';

/**
 * Read afresh on each use, since a state object taken earlier does not show later changes.
 */
const store = () => useToastStore.getState();

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2025-03-01T08:00:00.000Z') });
  // setState merges, so the actions stay in place while toasts and lifetimeMs return to their
  // defaults.
  useToastStore.setState(initialState);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('useToastStore', () => {
  it('appends a toast whose id is the time it was added in milliseconds', () => {
    store().addToast('保存成功', 'success');

    expect(store().toasts).toEqual([
      expect.objectContaining({
        id: String(Date.parse('2025-03-01T08:00:00.000Z')),
        message: '保存成功',
        type: 'success',
      }),
    ]);
  });

  it.each(['success', 'error', 'warning', 'info'] as const)(
    'adds a %s toast through its shortcut',
    (type: ToastType) => {
      store()[type]('消息');

      expect(store().toasts).toEqual([expect.objectContaining({ message: '消息', type })]);
    },
  );

  it('keeps toasts in the order they were added', () => {
    store().success('一');
    // The two steps add up to 600 ms, well under the 2500 ms lifetime, so nothing has been removed
    // yet.
    jest.advanceTimersByTime(300);
    store().error('二');
    jest.advanceTimersByTime(300);
    store().info('三');

    expect(store().toasts.map((t) => t.message)).toEqual(['一', '二', '三']);
  });

  it('removes each toast 2500 ms after it was added, with no host drawing it', () => {
    store().success('一');
    jest.advanceTimersByTime(1000);
    store().error('二');

    // The clock reaches 1000 + 1499 = 2499 ms, one short of the first removal. The second toast,
    // added at 1000, goes at 3500.
    jest.advanceTimersByTime(1499);
    expect(store().toasts.map((t) => t.message)).toEqual(['一', '二']);

    jest.advanceTimersByTime(1);
    expect(store().toasts.map((t) => t.message)).toEqual(['二']);

    jest.advanceTimersByTime(1000);
    expect(store().toasts).toEqual([]);
  });

  it('keeps a toast for the lifetime in force when it was added', () => {
    store().setLifetime(4500);
    store().success('一');
    // Shortening the lifetime now must not touch the timer already set for 4500 ms.
    store().setLifetime(2500);

    expect(store().toasts[0].lifetimeMs).toBe(4500);
    jest.advanceTimersByTime(4499);
    expect(store().toasts).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(store().toasts).toEqual([]);
  });

  it('changes nothing when removing an id that is gone', () => {
    store().success('一');
    const before = store().toasts;
    const listener = jest.fn();
    const unsubscribe = useToastStore.subscribe(listener);

    store().removeToast('12345');

    // The same array and a silent listener show that removeToast returned before calling set, so
    // subscribers are not redrawn for nothing.
    expect(store().toasts).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    unsubscribe();
  });

  it('tells apart toasts added in the same millisecond by their key, and removes them together by id', () => {
    store().success('一');
    store().error('二');
    const [first, second] = store().toasts;

    // The fake clock stands still between the two calls, so both ids match and only the sequence
    // number in the key differs.
    expect(first.id).toBe(second.id);
    expect(first.key).not.toBe(second.key);

    store().removeToast(first.id);
    expect(store().toasts).toEqual([]);
  });
});

test('dismissing all leaves no toast and no removal timer waiting to run', () => {
  jest.useFakeTimers();
  try {
    useToastStore.getState().success('已保存');
    useToastStore.getState().error('保存失败');
    useToastStore.getState().dismissAll();
    expect(useToastStore.getState().toasts).toEqual([]);
    // An empty list alone would not prove this: two timers were started, and both must have been
    // cleared.
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
});

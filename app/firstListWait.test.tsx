/*
 * Checks that the first screen's wait ends when the list settles, by success or failure, or when
 * the time limit passes. The hook is rendered first and must follow each change.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FIRST_LIST_WAIT_MS, useFirstListWait, waitForFirstList } from './firstListWait';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Never settles, which leaves the timer as the only way out of the wait.
 */
const never = () => new Promise<void>(() => undefined);

test.each([
  { name: 'answers', outcome: () => Promise.resolve() },
  { name: 'fails', outcome: () => Promise.reject(new Error('offline')) },
])('the first screen waits while its list loads, and is let go when the list $name', async ({ outcome }) => {
  let settle: () => Promise<void> = () => Promise.resolve();
  const list = new Promise<void>((resolve, reject) => {
    // The promise executor runs synchronously, so `settle` is already replaced before the test
    // calls it.
    settle = () => outcome().then(resolve, reject);
  });
  const { result } = renderHook(() => useFirstListWait());
  expect(result.current).toBe(false);

  act(() => waitForFirstList(list));
  expect(result.current).toBe(true);

  // No fake time passes here, so the release comes from the list and not from the timer.
  await act(async () => {
    await settle().catch(() => undefined);
  });
  expect(result.current).toBe(false);
});

test('a list slower than the wait lets the screen go once the wait is over', () => {
  const { result } = renderHook(() => useFirstListWait());
  act(() => waitForFirstList(never()));
  act(() => jest.advanceTimersByTime(FIRST_LIST_WAIT_MS - 1));
  expect(result.current).toBe(true);

  act(() => jest.advanceTimersByTime(1));
  expect(result.current).toBe(false);
});

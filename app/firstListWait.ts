import { create } from 'zustand';

/**
 * How long a signed-in user's first screen waits for the list it shows.
 * Its answer usually comes sooner, and the home then opens onto the doses or
 * the elders instead of a loading state that becomes them a moment later
 * (drawn twice, and on the web the answer waits behind the first drawing).
 * A slow network gets the loading state after this long, as before.
 */
export const FIRST_LIST_WAIT_MS = 300;

const useWait = create<{ waiting: boolean }>(() => ({ waiting: false }));

/** Holds the first screen until `list` settles or the wait is over, whichever comes first. */
export function waitForFirstList(list: Promise<void>): void {
  useWait.setState({ waiting: true });
  const timer = setTimeout(() => useWait.setState({ waiting: false }), FIRST_LIST_WAIT_MS);
  void list
    .catch(() => undefined)
    .finally(() => {
      clearTimeout(timer);
      useWait.setState({ waiting: false });
    });
}

/** Whether the first screen is still waiting for its list. */
export function useFirstListWait(): boolean {
  return useWait((s) => s.waiting);
}

import { useSyncExternalStore } from 'react';

/**
 * How long a signed-in user's first screen waits for the list it shows.
 * Its answer usually comes sooner, and the home then opens onto the doses or
 * the elders instead of a loading state that becomes them a moment later
 * (drawn twice, and on the web the answer waits behind the first drawing).
 * A slow network gets the loading state after this long, as before.
 */
export const FIRST_LIST_WAIT_MS = 300;

let waiting = false;
const watchers = new Set<() => void>();

function setWaiting(value: boolean): void {
  if (waiting === value) return;
  waiting = value;
  for (const watcher of watchers) watcher();
}

/** Holds the first screen until `list` settles or the wait is over, whichever comes first. */
export function waitForFirstList(list: Promise<void>): void {
  setWaiting(true);
  const timer = setTimeout(() => setWaiting(false), FIRST_LIST_WAIT_MS);
  void list
    .catch(() => undefined)
    .finally(() => {
      clearTimeout(timer);
      setWaiting(false);
    });
}

const subscribe = (watcher: () => void) => {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
};

/** Whether the first screen is still waiting for its list. */
export function useFirstListWait(): boolean {
  return useSyncExternalStore(subscribe, () => waiting);
}

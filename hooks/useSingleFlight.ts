import { useCallback, useRef, useState } from 'react';

/**
 * One action at a time for a form. `run` ignores a call while an earlier one is
 * still running; the ref catches a second tap in the same frame, before `busy`
 * has reached the buttons.
 */
export function useSingleFlight() {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = useCallback(async (task: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}

/**
 * One action at a time per item (a dose, a plan, a person): `run` ignores a
 * call for a key whose earlier one is still running; `busyKeys` says which
 * are, for a busy indicator.
 */
export function useSingleFlightPerKey() {
  const running = useRef(new Set<string>());
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());

  const run = useCallback(async (key: string, task: () => Promise<void>): Promise<void> => {
    if (running.current.has(key)) return;
    running.current.add(key);
    setBusyKeys(new Set(running.current));
    try {
      await task();
    } finally {
      running.current.delete(key);
      setBusyKeys(new Set(running.current));
    }
  }, []);

  return { busyKeys, run };
}

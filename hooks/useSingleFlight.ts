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
 * are, for a busy indicator. With `busyAfterMs` a key shows busy only once its
 * action has run that long: an answer that comes sooner is drawn at once,
 * without a busy frame before it; `isRunning` tells at once, for guards.
 */
export function useSingleFlightPerKey({ busyAfterMs = 0 }: { busyAfterMs?: number } = {}) {
  const running = useRef(new Set<string>());
  const shown = useRef(new Set<string>());
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());

  const run = useCallback(
    async (key: string, task: () => Promise<void>): Promise<void> => {
      if (running.current.has(key)) return;
      running.current.add(key);
      const show = () => {
        shown.current.add(key);
        setBusyKeys(new Set(shown.current));
      };
      const timer = busyAfterMs > 0 ? setTimeout(show, busyAfterMs) : undefined;
      if (timer === undefined) show();
      try {
        await task();
      } finally {
        clearTimeout(timer);
        running.current.delete(key);
        if (shown.current.delete(key)) setBusyKeys(new Set(shown.current));
      }
    },
    [busyAfterMs],
  );
  const isRunning = useCallback((key: string) => running.current.has(key), []);

  return { busyKeys, run, isRunning };
}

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

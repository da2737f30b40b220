import { useEffect, useState } from 'react';

import { configApi } from '../../api/configApi';
import { DEFAULT_DUE_WINDOW_MINUTES, dueWindowFrom } from '../elder/doseDay';

// The last window the server gave, so that a screen opened later does not
// classify by the default first and change its mind a moment after.
let known: number | null = null;

/** The server's due window in minutes; the default until (or unless) the runtime settings give one. */
export function useDueWindow(): number {
  const [minutes, setMinutes] = useState(() => known ?? DEFAULT_DUE_WINDOW_MINUTES);
  useEffect(() => {
    let live = true;
    configApi.getRuntime().then(
      (answer) => {
        const given = dueWindowFrom(answer);
        if (given === null) return;
        known = given;
        if (live) setMinutes(given);
      },
      // Without the settings the default holds.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return minutes;
}

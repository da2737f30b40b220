import { useEffect } from 'react';

import type { Id } from '../../api/types';
import { useElderStore } from '../../stores/elderStore';

/**
 * The bound elder a caregiver's screen is about, read from the caregiver's
 * list. Only the id travels in the route (and the web address), so a screen
 * opened from an address or after a reload loads the list itself.
 */
export function useBoundElder(elderId: Id) {
  const elders = useElderStore((s) => s.elders);
  const fetchElders = useElderStore((s) => s.fetchElders);
  const elder = elders.items.find((e) => String(e.id) === String(elderId));
  useEffect(() => {
    if (elders.status === 'idle') fetchElders().catch(() => undefined);
  }, [elders.status, fetchElders]);
  return { elders, elder };
}

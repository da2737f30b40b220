import type { Services } from '../context';
import type { UserRow } from '../data/store';
import { ApiError, NOT_THEIR_ELDER_CODE } from '../errors';

/** Why managedElder refuses, as the descriptions of the routes that ask it say. */
export const NOT_THEIR_ELDER = 'The asker is not a caregiver bound to the elder';

/** The elder whose plans the caller may manage: the caller must be a caregiver bound to them. */
export async function managedElder(services: Services, me: UserRow, elderId: number): Promise<UserRow> {
  const elder = me.role === 'caregiver' ? await services.store.boundElder(me.id, elderId) : undefined;
  if (!elder) throw new ApiError(403, '无权查看或修改该老人的用药信息', undefined, NOT_THEIR_ELDER_CODE);
  return elder;
}

/**
 * The elder whose doses the caller may read: the elder themself or a bound
 * caregiver. Not async: it would wrap the check's promise in one more.
 */
export function visibleElder(services: Services, me: UserRow, elderId: number): Promise<UserRow> {
  if (me.role === 'elder' && me.id === elderId) return Promise.resolve(me);
  return managedElder(services, me, elderId);
}

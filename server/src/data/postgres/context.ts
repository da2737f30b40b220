import type { Operations, StoreAreas } from '../store';
import { numbered, STAMP_FAMILY } from '../sql';
import { PG_HOT_SQL } from './hot';
import type { Runner } from './runner';

/** The store's operations, without transactions and the connection's own. */
export type { Operations };
/** The operations of one area, as this engine writes them. */
export type Ops<A extends keyof StoreAreas> = Pick<Operations, StoreAreas[A]>;

const STAMP = numbered(STAMP_FAMILY);

/** Moves the stamps of an account's family (see familyStampSql). */
export const touchFamily = (r: Runner, userId: number) => r.run(STAMP, [userId, userId]);
export const touchFamilyOfPlan = (r: Runner, planId: number) => r.run(PG_HOT_SQL.bumpFamilyOfPlan, [planId, planId]);

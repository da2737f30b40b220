import type { Operations, StoreAreas } from '../store';
import { familyStampSql } from '../stamps';
import { PG_HOT_SQL } from './hot';
import type { Runner } from './runner';

/** The store's operations, without transactions and the connection's own. */
export type { Operations };
/** The operations of one area, as this engine writes them. */
export type Ops<A extends keyof StoreAreas> = Pick<Operations, StoreAreas[A]>;

export const STAMP_FAMILY = familyStampSql('$1');
export const STAMP_FAMILY_OF_PLAN = PG_HOT_SQL.bumpFamilyOfPlan;

/** Moves the stamps of an account's family (see familyStampSql). */
export const touchFamily = (r: Runner, userId: number) => r.run(STAMP_FAMILY, [userId]);
export const touchFamilyOfPlan = (r: Runner, planId: number) => r.run(STAMP_FAMILY_OF_PLAN, [planId]);

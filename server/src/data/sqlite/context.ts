import type Database from 'better-sqlite3';
import type { Operations, StoreAreas } from '../store';
import { HOT_SQL, STAMP_FAMILY } from '../sql';

/** The store's operations, without transactions and the connection's own. */
export type { Operations };

/** An operation as this engine runs it: at once, on the one connection. */
export type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

/** The operations of one area, as this engine writes them. */
export type Ops<A extends keyof StoreAreas> = Pick<Sync<Operations>, StoreAreas[A]>;

/** What the areas of the SQLite store share. */
export interface SqliteContext {
  db: Database.Database;
  /** Drops accounts from the account cache after a write to them. */
  evict(ids: number[]): void;
  /** Moves the stamps of an account's family (see familyStampSql). */
  touchFamily(userId: number): void;
  /** The same for the elder of a plan. */
  touchFamilyOfPlan(planId: number): void;
}

export function sqliteContext(db: Database.Database, evict: (ids: number[]) => void): SqliteContext {
  const family = db.prepare<[number, number], number>(STAMP_FAMILY).pluck();
  const familyOfPlan = db.prepare<[number, number], number>(HOT_SQL.bumpFamilyOfPlan).pluck();
  return {
    db,
    evict,
    touchFamily: (userId) => evict(family.all(userId, userId)),
    touchFamilyOfPlan: (planId) => evict(familyOfPlan.all(planId, planId)),
  };
}

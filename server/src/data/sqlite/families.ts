/*
 * Keeps the bindings between caregivers and elders, and the notices of an account. A change to a
 * binding runs in one transaction with ctx.touchFamily, so the row and the family's stamps move
 * together, and the accounts returned by the stamp statement leave the account cache. Notices move
 * no stamps.
 */
import { tupleToUser, type UserTuple } from '../rows';
import type { BoundElderRow, CaregiverRow, FamilyNoticeRow } from '../store';
import type { Ops, SqliteContext } from './context';
import { FAMILIES_SQL, HOT_SQL } from '../sql';

export function familiesArea(ctx: SqliteContext): Ops<'families'> {
  const { db } = ctx;
  const s = {
    bind: db.prepare<[number, number, string | null, number]>(FAMILIES_SQL.bind),
    unbind: db.prepare<[number, number]>(FAMILIES_SQL.unbind),
    boundElder: db.prepare<[number, number], UserTuple>(HOT_SQL.boundElder).raw(),
    eldersOf: db.prepare<[number], [number, string, string | null, string | null]>(HOT_SQL.eldersOf).raw(),
    caregiversOf: db.prepare<[number], CaregiverRow>(FAMILIES_SQL.caregiversOf),
    caregiversOfElders: db.prepare<[string], CaregiverRow & { elderId: number }>(
      `SELECT b.elder_id AS elderId, u.id, u.name, u.phone, b.remark, b.relation FROM bindings b JOIN users u ON u.id = b.caregiver_id
       WHERE b.elder_id IN (SELECT value FROM json_each(?)) AND u.role = 'caregiver' ORDER BY b.elder_id, b.created_at, u.id`,
    ),
    setRelation: db.prepare<[string | null, number, number]>(FAMILIES_SQL.setRelation),
    addNotice: db.prepare<[number, string, string, number]>(FAMILIES_SQL.addNotice),
    noticesOf: db.prepare<[number], FamilyNoticeRow>(FAMILIES_SQL.noticesOf),
    noticeSince: db.prepare<[number, string, number], { found: number }>(FAMILIES_SQL.noticeSince),
    readNotice: db.prepare<[number, number, number]>(FAMILIES_SQL.readNotice),
  };
  return {
    bind: (caregiverId, elderId, remark, now) =>
      db.transaction(() => {
        // The stamps move after the insert, when the caregiver's family already includes the new
        // elder. A bind that changes no row leaves them alone.
        if (s.bind.run(caregiverId, elderId, remark, now).changes > 0) ctx.touchFamily(caregiverId);
      })(),
    unbind: (caregiverId, elderId) =>
      db.transaction(() => {
        // The elder's family still holds the caregiver here, so both stamps move.
        ctx.touchFamily(elderId);
        ctx.touchFamily(caregiverId);
        // False when there was no such binding; the stamps have moved by then all the same.
        return s.unbind.run(caregiverId, elderId).changes > 0;
      })(),
    boundElder: (caregiverId, elderId) => {
      const r = s.boundElder.get(caregiverId, elderId);
      return r && tupleToUser(r);
    },
    // Raw rows are arrays read by position, so the order of the selected columns must stay id,
    // name, remark, relation.
    eldersOf: (caregiverId) =>
      s.eldersOf.all(caregiverId).map((r): BoundElderRow => ({ id: r[0], name: r[1], remark: r[2], relation: r[3] })),
    caregiversOf: (elderId) => s.caregiversOf.all(elderId),
    // One query serves all the elders, and its rows come grouped by elderId. An elder without
    // caregivers has no row, so the caller must expect gaps.
    caregiversOfElders: (elderIds) => (elderIds.length === 0 ? [] : s.caregiversOfElders.all(JSON.stringify(elderIds))),
    setRelation: (caregiverId, elderId, relation) =>
      db.transaction(() => {
        // The statement takes the relation first, unlike the method. The two ids are both plain
        // numbers, so the compiler would not notice them swapped.
        const changed = s.setRelation.run(relation, caregiverId, elderId).changes > 0;
        if (changed) ctx.touchFamily(elderId);
        return changed;
      })(),
    addFamilyNotice: (userId, kind, label, now) => {
      s.addNotice.run(userId, kind, label, now);
    },
    familyNoticesOf: (userId) => s.noticesOf.all(userId),
    familyNoticeSince: (userId, kind, since) => s.noticeSince.get(userId, kind, since) !== undefined,
    readFamilyNotice: (userId, id, now) => s.readNotice.run(now, userId, id).changes > 0,
  };
}

/*
 * Keeps the bindings between caregivers and elders, and the notices shown to family members.
 * Binding, unbinding and changing a relation each run in a transaction that also moves the family
 * stamps, so a reader never sees the one committed without the other. Lookups for one account use
 * shared statements, while caregiversOfElders handles many elders in one query.
 */
import { toUser, type RawUser } from '../rows';
import type { BoundElderRow, CaregiverRow, FamilyNoticeRow } from '../store';
import { touchFamily, type Ops } from './context';
import { FAMILIES_SQL, numberedAll } from '../sql';
import { PG_HOT_SQL } from './hot';
import type { Runner } from './runner';

const S = numberedAll(FAMILIES_SQL);

export function familiesArea(r: Runner): Ops<'families'> {
  return {
    bind: (caregiverId, elderId, remark, now) =>
      r.atomic(async (t) => {
        const added = await t.run(S.bind, [caregiverId, elderId, remark, now]);
        // A bind that adds no row changes nothing for the family, so the stamps stay put.
        if (added > 0) await touchFamily(t, caregiverId);
      }),
    unbind: (caregiverId, elderId) =>
      r.atomic(async (t) => {
        // The elder's family still holds the caregiver here, so both stamps move.
        await touchFamily(t, elderId);
        await touchFamily(t, caregiverId);
        return (await t.run(S.unbind, [caregiverId, elderId])) > 0;
      }),
    boundElder: async (caregiverId, elderId) => {
      const row = await r.one<RawUser>(PG_HOT_SQL.boundElder, [caregiverId, elderId]);
      return row && toUser(row);
    },
    eldersOf: (caregiverId) => r.rows<BoundElderRow>(PG_HOT_SQL.eldersOf, [caregiverId]),
    caregiversOf: (elderId) => r.rows<CaregiverRow>(S.caregiversOf, [elderId]),
    // A caregiver bound to two of the elders comes back twice, once under each elderId. The alias
    // is quoted because PostgreSQL would otherwise fold it to lower case and the field would be
    // undefined. An empty list needs no query.
    caregiversOfElders: async (elderIds) =>
      elderIds.length === 0
        ? []
        : r.rows<CaregiverRow & { elderId: number }>(
            `SELECT b.elder_id AS "elderId", u.id, u.name, u.phone, b.remark, b.relation FROM bindings b JOIN users u ON u.id = b.caregiver_id
             WHERE b.elder_id = ANY($1::bigint[]) AND u.role = 'caregiver' ORDER BY b.elder_id, b.created_at, u.id`,
            [elderIds],
          ),
    setRelation: (caregiverId, elderId, relation) =>
      r.atomic(async (t) => {
        const changed = (await t.run(S.setRelation, [relation, caregiverId, elderId])) > 0;
        // The stamps move only when a binding was changed; the caller gets false otherwise.
        if (changed) await touchFamily(t, elderId);
        return changed;
      }),
    addFamilyNotice: async (userId, kind, label, now) => {
      await r.run(S.addNotice, [userId, kind, label, now]);
    },
    familyNoticesOf: (userId) => r.rows<FamilyNoticeRow>(S.noticesOf, [userId]),
    // Only the presence of a row matters, not its content.
    familyNoticeSince: async (userId, kind, since) =>
      (await r.one<{ found: number }>(S.noticeSince, [userId, kind, since])) !== undefined,
    readFamilyNotice: async (userId, id, now) => (await r.run(S.readNotice, [now, userId, id])) > 0,
  };
}

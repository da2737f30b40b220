import { toUser, type RawUser } from '../rows';
import type { BoundElderRow, CaregiverRow } from '../store';
import { touchFamily, type Ops } from './context';
import { PG_HOT_SQL } from './hot';
import type { Runner } from './runner';

export function familiesArea(r: Runner): Ops<'families'> {
  return {
    bind: (caregiverId, elderId, remark, now) =>
      r.atomic(async (t) => {
        const added = await t.run(
          'INSERT INTO bindings (caregiver_id, elder_id, remark, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
          [caregiverId, elderId, remark, now],
        );
        if (added > 0) await touchFamily(t, caregiverId);
      }),
    unbind: (caregiverId, elderId) =>
      r.atomic(async (t) => {
        // The elder's family still holds the caregiver here, so both stamps move.
        await touchFamily(t, elderId);
        await touchFamily(t, caregiverId);
        return (
          (await t.run('DELETE FROM bindings WHERE caregiver_id = $1 AND elder_id = $2', [caregiverId, elderId])) > 0
        );
      }),
    boundElder: async (caregiverId, elderId) => {
      const row = await r.one<RawUser>(PG_HOT_SQL.boundElder, [caregiverId, elderId]);
      return row && toUser(row);
    },
    eldersOf: (caregiverId) =>
      r.rows<BoundElderRow>(
        `SELECT u.id, u.name, b.remark FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = $1 AND u.role = 'elder' ORDER BY b.created_at, u.id`,
        [caregiverId],
      ),
    caregiversOf: (elderId) =>
      r.rows<CaregiverRow>(
        `SELECT u.id, u.name, u.phone, b.remark FROM bindings b JOIN users u ON u.id = b.caregiver_id
         WHERE b.elder_id = $1 AND u.role = 'caregiver' ORDER BY b.created_at, u.id`,
        [elderId],
      ),
    caregiversOfElders: async (elderIds) =>
      elderIds.length === 0
        ? []
        : r.rows<CaregiverRow & { elderId: number }>(
            `SELECT b.elder_id AS "elderId", u.id, u.name, u.phone, b.remark FROM bindings b JOIN users u ON u.id = b.caregiver_id
             WHERE b.elder_id = ANY($1::bigint[]) AND u.role = 'caregiver' ORDER BY b.elder_id, b.created_at, u.id`,
            [elderIds],
          ),
  };
}

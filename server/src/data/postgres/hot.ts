import { USER_COLUMNS, VERSION_COLUMNS } from '../rows';
import { familyStampSql } from '../stamps';

/**
 * Statements of the hot paths on PostgreSQL: the signed-in account, listing
 * doses and confirming one. Named so that the server benchmark runs the very
 * same ones.
 */
export const PG_HOT_SQL = {
  tokenUser: `SELECT ${USER_COLUMNS}, t.expires_at AS token_expires_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = $1 AND t.expires_at > $2`,
  boundElder: `SELECT ${USER_COLUMNS} FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = $1 AND b.elder_id = $2 AND u.role = 'elder'`,
  plan: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
  WHERE p.id = $1 ORDER BY v.valid_from DESC, v.id DESC LIMIT 1`,
  versionsOf: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
         WHERE p.elder_id = $1 AND v.valid_from < $2 AND (v.valid_to IS NULL OR v.valid_to > $3) AND v.expire_date >= $4
         ORDER BY v.plan_id, v.valid_from`,
  versionOfPlanAt: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
         WHERE p.id = $1 AND v.valid_from <= $2 AND (v.valid_to IS NULL OR v.valid_to > $2) LIMIT 1`,
  confirmationsOf: `SELECT c.plan_id, c.scheduled_at, c.confirmed_at, c.medication_name, c.dosage
         FROM dose_confirmations c JOIN plans p ON p.id = c.plan_id
         WHERE p.elder_id = $1 AND c.scheduled_at >= $2 AND c.scheduled_at < $3`,
  confirmation: 'SELECT * FROM dose_confirmations WHERE plan_id = $1 AND scheduled_at = $2',
  insertConfirmation: `INSERT INTO dose_confirmations (plan_id, scheduled_at, confirmed_at, medication_name, dosage)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
  bumpFamilyOfPlan: familyStampSql('(SELECT elder_id FROM plans WHERE id = $1)'),
} as const;

import { USER_COLUMNS, VERSION_COLUMNS } from '../rows';
import { familyStampSql } from '../stamps';

/**
 * Statements of the hot paths: listing doses, today's figures and confirming
 * a dose. Named so that the server benchmark runs the very same ones.
 */
export const HOT_SQL = {
  boundElder: `SELECT ${USER_COLUMNS} FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = ? AND b.elder_id = ? AND u.role = 'elder'`,
  eldersOf: `SELECT u.id, u.name, b.remark FROM bindings b JOIN users u ON u.id = b.elder_id
         WHERE b.caregiver_id = ? AND u.role = 'elder' ORDER BY b.created_at, u.id`,
  plan: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? ORDER BY v.valid_from DESC, v.id DESC LIMIT 1`,
  versionsOf: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.elder_id = ? AND v.valid_from < ? AND (v.valid_to IS NULL OR v.valid_to > ?) AND v.expire_date >= ?
       ORDER BY v.plan_id, v.valid_from`,
  versionOfPlanAt: `SELECT ${VERSION_COLUMNS} FROM plans p JOIN plan_versions v ON v.plan_id = p.id
       WHERE p.id = ? AND v.valid_from <= ? AND (v.valid_to IS NULL OR v.valid_to > ?) LIMIT 1`,
  confirmationsOf: `SELECT c.plan_id, c.scheduled_at, c.confirmed_at, c.medication_name, c.dosage
         FROM dose_confirmations c JOIN plans p ON p.id = c.plan_id
         WHERE p.elder_id = ? AND c.scheduled_at >= ? AND c.scheduled_at < ?`,
  confirmation: 'SELECT * FROM dose_confirmations WHERE plan_id = ? AND scheduled_at = ?',
  insertConfirmation: `INSERT INTO dose_confirmations (plan_id, scheduled_at, confirmed_at, medication_name, dosage)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  // Takes the plan id twice.
  bumpFamilyOfPlan: familyStampSql('(SELECT elder_id FROM plans WHERE id = ?)'),
} as const;

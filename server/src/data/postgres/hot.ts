import { USER_COLUMNS } from '../rows';
import { HOT_SQL, numberedAll } from '../sql';

/**
 * The hot paths on PostgreSQL: the shared ones, and the signed-in account,
 * which SQLite keeps in memory instead. The server benchmark runs the very
 * same ones.
 */
export const PG_HOT_SQL = {
  ...numberedAll(HOT_SQL),
  // Answers to one dose take turns (SQLite has one writer).
  holdDose: "SELECT pg_advisory_xact_lock(hashtextextended('dose:' || $1, 0))",
  tokenUser: `SELECT ${USER_COLUMNS}, t.expires_at AS token_expires_at, t.created_at AS token_created_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = $1 AND t.expires_at > $2`,
} as const;

/*
 * Stores SMS codes in sms_codes as salt and hash, finds one by phone and purpose, counts recent
 * ones, and notes attempts and use. Each call goes through the runner passed in, so inside a
 * transaction the same methods work on that transaction.
 */
import { CODE_KEEP_MS, toCode, type RawCode } from '../rows';
import { CODES_SQL, numberedAll } from '../sql';
import type { Ops } from './context';
import type { Runner } from './runner';

type CodeOps = Ops<'codes'>;

const S = numberedAll(CODES_SQL);

export function codesArea(r: Runner): CodeOps {
  return {
    insertCode: async (c) => {
      // Trimming rides on the insert, with a cutoff CODE_KEEP_MS before the new code's creation.
      await r.run(S.purge, [c.createdAt - CODE_KEEP_MS]);
      const row = await r.one<{ id: number }>(
        `INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at, requester, account_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [c.phone, c.purpose, c.salt, c.hash, c.createdAt, c.expiresAt, c.requester, c.accountId],
      );
      if (!row) throw new Error('insert returned no row');
      return row.id;
    },
    latestCode: async (phone, purpose) => {
      const row = await r.one<RawCode>(S.latest, [phone, purpose]);
      return row && toCode(row);
    },
    codeCountsSince: async (phone, purpose, since, requester, accountId) => {
      // One query gives three counts: requester is narrowed to the purpose, account spans all
      // purposes of the phone. A null requester or accountId counts 0, since equality with NULL is
      // never true in SQL.
      const row = await r.one<{ purpose: number; requester: number; account: number }>(
        `SELECT COUNT(*) FILTER (WHERE purpose = $2) AS purpose,
           COUNT(*) FILTER (WHERE purpose = $2 AND requester = $4) AS requester,
           COUNT(*) FILTER (WHERE account_id = $5) AS account
         FROM sms_codes WHERE phone = $1 AND created_at >= $3`,
        [phone, purpose, since, requester, accountId],
      );
      return { purpose: row?.purpose ?? 0, requester: row?.requester ?? 0, account: row?.account ?? 0 };
    },
    addCodeAttempt: async (id) => void (await r.run(S.addAttempt, [id])),
    markCodeUsed: async (id, now) => (await r.run(S.markUsed, [now, id])) > 0,
    deleteCode: async (id) => void (await r.run(S.delete, [id])),
  };
}

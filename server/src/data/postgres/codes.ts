/*
 * Keeps the sms_codes rows from insertion through attempts to use, expiry or deletion, and answers
 * how many were made lately and when the last one was. insertCode first clears old rows, so the
 * table is trimmed by the same traffic that fills it. The lookups map raw rows with toCode, while
 * the counts and last times come straight from SQL.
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
      // The cutoff is reckoned from the new code's own creation time, not from the process clock.
      await r.run(S.purge, [c.createdAt - CODE_KEEP_MS]);
      const row = await r.one<{ id: number }>(`${S.insert} RETURNING id`, [
        c.phone,
        c.purpose,
        c.salt,
        c.hash,
        c.createdAt,
        c.expiresAt,
        c.requester,
        c.accountId,
        c.device,
      ]);
      if (!row) throw new Error('insert returned no row');
      return row.id;
    },
    latestCode: async (phone, purpose) => {
      const row = await r.one<RawCode>(S.latest, [phone, purpose]);
      return row && toCode(row);
    },
    liveCodes: async (phone, purpose, now) => (await r.rows<RawCode>(S.live, [phone, purpose, now])).map(toCode),
    lastCodeFrom: async (phone, purpose, requester, device) => {
      // A known device is looked up by itself; the requester counts only when device is null.
      const row =
        device === null
          ? await r.one<{ at: number | null }>(S.lastFromAddress, [phone, purpose, requester])
          : await r.one<{ at: number | null }>(S.lastFromDevice, [phone, purpose, device]);
      // Both a missing row and a row whose time is null become null.
      return row?.at ?? null;
    },
    codeCountsSince: async (phone, purpose, since, requester, accountId, device) => {
      // One scan gives all four counts, and a code made exactly at since is included. The account
      // count spans purposes while the others keep to the given one: two login codes and one of
      // another purpose, all for account 7, give purpose 2 and account 3 when asked about login. A
      // null account_id or device equals nothing in SQL, so such rows are left out of that count.
      const row = await r.one<{ purpose: number; requester: number; account: number; device: number }>(
        `SELECT COUNT(*) FILTER (WHERE purpose = $2) AS purpose,
           COUNT(*) FILTER (WHERE purpose = $2 AND requester = $4) AS requester,
           COUNT(*) FILTER (WHERE account_id = $5) AS account,
           COUNT(*) FILTER (WHERE purpose = $2 AND device = $6) AS device
         FROM sms_codes WHERE phone = $1 AND created_at >= $3`,
        [phone, purpose, since, requester, accountId, device],
      );
      return {
        purpose: row?.purpose ?? 0,
        requester: row?.requester ?? 0,
        account: row?.account ?? 0,
        device: row?.device ?? 0,
      };
    },
    expireCode: async (id, now) => void (await r.run(S.expire, [now, id, now])),
    addCodeAttempt: async (id) => void (await r.run(S.addAttempt, [id])),
    // True only if the update changed a row, which lets the caller see whether its own call marked
    // the code.
    markCodeUsed: async (id, now) => (await r.run(S.markUsed, [now, id])) > 0,
    deleteCode: async (id) => void (await r.run(S.delete, [id])),
  };
}

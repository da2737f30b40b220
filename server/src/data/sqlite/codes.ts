/*
 * Stores SMS codes and answers what a caller needs to limit and check them: the latest or live
 * codes of a phone and purpose, the time of the last one, and counts since a moment. insertCode
 * returns the row id that the methods for expiring, counting attempts, marking and deleting take
 * later. Nothing is cached here, and the limits themselves are the caller's to apply.
 */
import type { CodePurpose } from '../../../../api/types';
import { CODE_KEEP_MS, toCode, type RawCode } from '../rows';
import { CODES_SQL as S } from '../sql';
import type { Ops, SqliteContext } from './context';

type CodeOps = Ops<'codes'>;

export function codesArea({ db }: SqliteContext): CodeOps {
  const s = {
    insertCode: db.prepare<
      [string, CodePurpose, string, string, number, number, string | null, number | null, string | null]
    >(S.insert),
    latestCode: db.prepare<[string, CodePurpose], RawCode>(S.latest),
    liveCodes: db.prepare<[string, CodePurpose, number], RawCode>(S.live),
    lastFromDevice: db.prepare<[string, CodePurpose, string], { at: number | null }>(S.lastFromDevice),
    lastFromAddress: db.prepare<[string, CodePurpose, string], { at: number | null }>(S.lastFromAddress),
    codeCounts: db.prepare<
      {
        phone: string;
        purpose: CodePurpose;
        since: number;
        requester: string;
        /**
         * Null counts no rows: a comparison with NULL is never true in SQL, and SUM skips NULLs.
         * The same goes for device.
         */
        account: number | null;
        device: string | null;
      },
      { purpose: number | null; requester: number | null; account: number | null; device: number | null }
    >(
      `SELECT SUM(purpose = @purpose) AS purpose, SUM(purpose = @purpose AND requester = @requester) AS requester,
        SUM(account_id IS NOT NULL AND account_id = @account) AS account,
        SUM(purpose = @purpose AND device IS NOT NULL AND device = @device) AS device
       FROM sms_codes WHERE phone = @phone AND created_at >= @since`,
    ),
    expireCode: db.prepare<[number, number, number]>(S.expire),
    addCodeAttempt: db.prepare<[number]>(S.addAttempt),
    markCodeUsed: db.prepare<[number, number]>(S.markUsed),
    deleteCode: db.prepare<[number]>(S.delete),
    purgeCodes: db.prepare<[number]>(S.purge),
  };
  return {
    insertCode: (c) => {
      // Old codes are cleared on each insert, measured from the new code's own time, so no timer
      // is needed.
      s.purgeCodes.run(c.createdAt - CODE_KEEP_MS);
      return Number(
        s.insertCode.run(
          c.phone,
          c.purpose,
          c.salt,
          c.hash,
          c.createdAt,
          c.expiresAt,
          c.requester,
          c.accountId,
          c.device,
        ).lastInsertRowid,
      );
    },
    latestCode: (phone, purpose) => {
      const r = s.latestCode.get(phone, purpose);
      return r && toCode(r);
    },
    liveCodes: (phone, purpose, now) => s.liveCodes.all(phone, purpose, now).map(toCode),
    // A known device is asked about by device, otherwise the requester stands in. No row and a row
    // with a null time both end as null.
    lastCodeFrom: (phone, purpose, requester, device) =>
      (device === null
        ? s.lastFromAddress.get(phone, purpose, requester)
        : s.lastFromDevice.get(phone, purpose, device)
      )?.at ?? null,
    codeCountsSince: (phone, purpose, since, requester, accountId, device) => {
      // Each SUM adds 1 for a matching row: two codes of this purpose and one of another give
      // purpose 2. The account count spans all purposes, the others only this one. Over no rows
      // SUM is NULL, hence the zeros below.
      const r = s.codeCounts.get({ phone, purpose, since, requester, account: accountId, device });
      return {
        purpose: r?.purpose ?? 0,
        requester: r?.requester ?? 0,
        account: r?.account ?? 0,
        device: r?.device ?? 0,
      };
    },
    expireCode: (id, now) => void s.expireCode.run(now, id, now),
    addCodeAttempt: (id) => void s.addCodeAttempt.run(id),
    // The write itself tells whether a row was marked, so the caller needs no read beforehand.
    markCodeUsed: (id, now) => s.markCodeUsed.run(now, id).changes > 0,
    deleteCode: (id) => void s.deleteCode.run(id),
  };
}

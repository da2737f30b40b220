import type { CodePurpose } from '../../../../api/types';
import { CODE_KEEP_MS, toCode, type RawCode } from '../rows';
import type { Ops, SqliteContext } from './context';

type CodeOps = Ops<'codes'>;

export function codesArea({ db }: SqliteContext): CodeOps {
  const s = {
    insertCode: db.prepare<[string, CodePurpose, string, string, number, number]>(
      'INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    latestCode: db.prepare<[string, CodePurpose], RawCode>(
      'SELECT * FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ),
    countCodesSince: db.prepare<[string, CodePurpose, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND purpose = ? AND created_at >= ?',
    ),
    takeCodeAttempt: db.prepare<[number, number]>(
      'UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ? AND used_at IS NULL AND attempts < ?',
    ),
    returnCodeAttempt: db.prepare<[number]>(
      'UPDATE sms_codes SET attempts = attempts - 1 WHERE id = ? AND attempts > 0',
    ),
    markCodeUsed: db.prepare<[number, number, number]>(
      'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND attempts < ?',
    ),
    deleteCode: db.prepare<[number]>('DELETE FROM sms_codes WHERE id = ?'),
    purgeCodes: db.prepare<[number]>('DELETE FROM sms_codes WHERE created_at < ?'),
  };
  return {
    insertCode: (c) => {
      s.purgeCodes.run(c.createdAt - CODE_KEEP_MS);
      return Number(s.insertCode.run(c.phone, c.purpose, c.salt, c.hash, c.createdAt, c.expiresAt).lastInsertRowid);
    },
    latestCode: (phone, purpose) => {
      const r = s.latestCode.get(phone, purpose);
      return r && toCode(r);
    },
    countCodesSince: (phone, purpose, since) => s.countCodesSince.get(phone, purpose, since)?.n ?? 0,
    takeCodeAttempt: (id, maxAttempts) => s.takeCodeAttempt.run(id, maxAttempts).changes > 0,
    returnCodeAttempt: (id) => void s.returnCodeAttempt.run(id),
    markCodeUsed: (id, now, maxAttempts) => s.markCodeUsed.run(now, id, maxAttempts).changes > 0,
    deleteCode: (id) => void s.deleteCode.run(id),
  };
}

import type { CodePurpose } from '../../../../api/types';
import { CODE_KEEP_MS, toCode, type RawCode } from '../rows';
import type { Ops, SqliteContext } from './context';

export function codesArea({ db }: SqliteContext): Ops<'insertCode' | 'latestCode' | 'countCodesSince' | 'addCodeAttempt' | 'markCodeUsed' | 'deleteCode'> {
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
    addCodeAttempt: db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
    markCodeUsed: db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?'),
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
    addCodeAttempt: (id) => void s.addCodeAttempt.run(id),
    markCodeUsed: (id, now) => void s.markCodeUsed.run(now, id),
    deleteCode: (id) => void s.deleteCode.run(id),
  };
}

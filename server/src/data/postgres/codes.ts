import { CODE_KEEP_MS, toCode, type RawCode } from '../rows';
import type { Ops } from './context';
import type { Runner } from './runner';

type CodeOps = Ops<'codes'>;

export function codesArea(r: Runner): CodeOps {
  return {
    insertCode: async (c) => {
      await r.run('DELETE FROM sms_codes WHERE created_at < $1', [c.createdAt - CODE_KEEP_MS]);
      const row = await r.one<{ id: number }>(
        'INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [c.phone, c.purpose, c.salt, c.hash, c.createdAt, c.expiresAt],
      );
      if (!row) throw new Error('insert returned no row');
      return row.id;
    },
    latestCode: async (phone, purpose) => {
      const row = await r.one<RawCode>(
        'SELECT * FROM sms_codes WHERE phone = $1 AND purpose = $2 ORDER BY created_at DESC, id DESC LIMIT 1',
        [phone, purpose],
      );
      return row && toCode(row);
    },
    countCodesSince: async (phone, purpose, since) =>
      (
        await r.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND purpose = $2 AND created_at >= $3',
          [phone, purpose, since],
        )
      )?.n ?? 0,
    takeCodeAttempt: async (id, maxAttempts) =>
      (await r.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1 AND used_at IS NULL AND attempts < $2', [
        id,
        maxAttempts,
      ])) > 0,
    returnCodeAttempt: async (id) =>
      void (await r.run('UPDATE sms_codes SET attempts = attempts - 1 WHERE id = $1 AND attempts > 0', [id])),
    markCodeUsed: async (id, now, maxAttempts) =>
      (await r.run('UPDATE sms_codes SET used_at = $1 WHERE id = $2 AND used_at IS NULL AND attempts < $3', [
        now,
        id,
        maxAttempts,
      ])) > 0,
    deleteCode: async (id) => void (await r.run('DELETE FROM sms_codes WHERE id = $1', [id])),
  };
}

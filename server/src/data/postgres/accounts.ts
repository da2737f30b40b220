/*
 * Reads and writes accounts, bearer tokens, device secrets and spent credentials through the
 * runner it is given. Single-account lookups share one helper that maps a raw row to a user and
 * passes a missing row on as undefined. Renaming an account, changing its role and deleting it run
 * in a transaction with touchFamily, so the change and the moved stamps commit together. Tokens
 * are written by createToken and resolved by tokenUser, which also writes a later expiry when
 * renewal returns one.
 */
import { renewal, TOKEN_PURGE_INTERVAL_MS, toUser, type RawUser } from '../rows';
import { ACCOUNTS_SQL, numberedAll } from '../sql';
import { touchFamily, type Ops } from './context';
import { PG_HOT_SQL } from './hot';
import type { Runner } from './runner';

type AccountOps = Ops<'accounts'>;

/**
 * Values are bound by position, so a value that a statement uses twice is passed twice.
 */
const S = numberedAll(ACCOUNTS_SQL);

/** How often this process clears lapsed tokens; shared through the database, not required to be exact. */
const purge = { last: -Infinity };

/**
 * Accounts and bearer tokens, read from the database on every request: any
 * instance may have changed or revoked them a moment ago.
 */
export function accountsArea(r: Runner): AccountOps {
  const user = async (text: string, values: unknown[]) => {
    const row = await r.one<RawUser>(text, values);
    return row && toUser(row);
  };
  return {
    userById: (id) => user('SELECT * FROM users WHERE id = $1', [id]),
    userByPhone: (phone) => user(S.userByPhone, [phone]),
    userByAppleSub: (sub) => user(S.userByAppleSub, [sub]),
    // An empty list is answered without a query. A repeated or unknown id adds no row, and the
    // result follows no promised order, so match users by id rather than by position.
    usersByIds: async (ids) =>
      ids.length === 0
        ? []
        : (await r.rows<RawUser>('SELECT * FROM users WHERE id = ANY($1::bigint[])', [ids])).map(toUser),
    createUser: async (u) => {
      const row = await r.one<RawUser>(S.insertUser, [u.phone, u.name, u.role, u.appleSub, u.now]);
      if (!row) throw new Error('insert returned no row');
      return toUser(row);
    },
    setUserName: (id, name) =>
      r.atomic(async (t) => {
        await t.run(S.setUserName, [name, id]);
        await touchFamily(t, id);
      }),
    setUserRole: (id, role) =>
      r.atomic(async (t) => {
        await t.run(S.setUserRole, [role, id]);
        await touchFamily(t, id);
      }),
    setUserPhone: async (id, phone) => void (await r.run(S.setUserPhone, [phone, id])),
    setUserAppleSub: async (id, sub) => void (await r.run(S.setUserAppleSub, [sub, id])),
    deleteUser: (id) =>
      r.atomic(async (t) => {
        await t.run(S.deleteCodesOfPhone, [id]);
        // Comes before the account's row is deleted, while the family can still be found through
        // it.
        await touchFamily(t, id);
        // Named rather than left to the foreign keys: a phone must never get a
        // deleted account's reminders.
        await t.run(S.deleteDevicesOf, [id]);
        await t.run(S.deleteUser, [id]);
      }),

    createToken: async (hash, userId, now, expiresAt) => {
      // Starting from -Infinity, the first token created in a process triggers a purge. The time
      // is set before the await, so other calls arriving during the purge skip it.
      if (now - purge.last >= TOKEN_PURGE_INTERVAL_MS) {
        purge.last = now;
        await r.run(S.purgeTokens, [now]);
      }
      await r.run(S.insertToken, [hash, userId, now, expiresAt]);
    },
    // A lapsed token looks the same as an unknown one: the query asks for an expiry after now, and
    // both give undefined.
    tokenUser: async (hash, now, lifetimeMs, absoluteMs = Infinity) => {
      const row = await r.one<RawUser & { token_expires_at: number; token_created_at: number }>(PG_HOT_SQL.tokenUser, [
        hash,
        now,
      ]);
      if (!row) return undefined;
      const renewed = renewal(row.token_expires_at, row.token_created_at, now, lifetimeMs, absoluteMs);
      // Null means the stored expiry stays. With a stored 500 and a renewal to 900, the update
      // applies, but if another instance has written 950 by then, the condition fails and 950
      // remains.
      if (renewed !== null) {
        // Never shortens a renewal another instance made meanwhile.
        await r.run('UPDATE tokens SET expires_at = $1 WHERE hash = $2 AND expires_at < $1', [renewed, hash]);
      }
      return toUser(row);
    },
    tokenSession: async (hash) => {
      const row = await r.one<{ created_at: number; confirmed_at: number | null }>(S.tokenSession, [hash]);
      return row && { createdAt: row.created_at, confirmedAt: row.confirmed_at };
    },
    confirmToken: async (hash, now) => void (await r.run(S.confirmToken, [now, hash])),
    linkDeviceSecret: (hash, userId, now, keep) =>
      r.atomic(async (t) => {
        // The new secret is linked before the trimming, so it takes part in the choice of the
        // newest ones to keep.
        await t.run(S.linkDeviceSecret, [hash, userId, now, now]);
        await t.run(S.keepNewestDeviceSecrets, [userId, userId, keep]);
      }),
    deviceKnownTo: async (hash, phone) => (await r.one(S.deviceKnownTo, [hash, phone])) !== undefined,
    revokeToken: async (hash) => void (await r.run(S.revokeToken, [hash])),
    revokeTokensOf: async (userId, exceptHash) => void (await r.run(S.revokeTokensOf, [userId, exceptHash ?? ''])),
    spendCredential: async (key, expiresAt, now) => {
      await r.run(S.purgeCredentials, [now]);
      // The count of changed rows decides, so the answer comes from the write itself and not from
      // an earlier read that could be out of date.
      return (await r.run(S.spendCredential, [key, expiresAt])) > 0;
    },
  };
}

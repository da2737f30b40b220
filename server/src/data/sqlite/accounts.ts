/*
 * Reads and writes accounts and bearer tokens through prepared statements, with two maps in front
 * of the tables: users by id, passed in and emptied through ctx.evict, and tokens by hash, private
 * to this closure. A bearer token enters at tokenUser, which finds its owner in the map or the
 * table, checks and perhaps renews the expiry, then asks cachedUser for the account. Writes change
 * the table first and then drop what the maps held of it. Rows read while a transaction is open
 * stay out of both maps, because a rollback could undo them.
 */
import type { Role } from '../../../../api/types';
import {
  renewal,
  TOKEN_PURGE_INTERVAL_MS,
  toUser,
  tupleToUser,
  USER_COLUMNS,
  type RawUser,
  type UserTuple,
} from '../rows';
import { ACCOUNTS_SQL as S } from '../sql';
import type { UserRow } from '../store';
import type { Ops, SqliteContext } from './context';

type AccountOps = Ops<'accounts'>;

/**
 * Accounts and bearer tokens. Both are read on every request; this process is
 * the only writer of accounts (the operator command touches feedback alone),
 * so they are kept in memory and dropped on every write that touches them.
 */
export function accountsArea(ctx: SqliteContext, users: Map<number, UserRow>): AccountOps {
  const { db } = ctx;
  // Preparing compiles the SQL against the schema, so the tables must exist by now;
  // openSqliteStore runs migrate before it builds the areas.
  const s = {
    userById: db.prepare<[number], UserTuple>(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`).raw(),
    userByPhone: db.prepare<[string], RawUser>(S.userByPhone),
    userByAppleSub: db.prepare<[string], RawUser>(S.userByAppleSub),
    usersByIds: db.prepare<[string], RawUser>('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))'),
    insertUser: db.prepare<[string | null, string, Role, string | null, number], RawUser>(S.insertUser),
    setUserName: db.prepare<[string, number]>(S.setUserName),
    setUserRole: db.prepare<[Role, number]>(S.setUserRole),
    setUserPhone: db.prepare<[string, number]>(S.setUserPhone),
    setUserAppleSub: db.prepare<[string, number]>(S.setUserAppleSub),
    deleteCodesOfPhone: db.prepare<[number]>(S.deleteCodesOfPhone),
    deleteUser: db.prepare<[number]>(S.deleteUser),
    deleteDevicesOf: db.prepare<[number]>(S.deleteDevicesOf),
    tokenOwner: db
      .prepare<[string], [number, number, number]>('SELECT user_id, expires_at, created_at FROM tokens WHERE hash = ?')
      .raw(),
    tokenSession: db.prepare<[string], { created_at: number; confirmed_at: number | null }>(S.tokenSession),
    confirmToken: db.prepare<[number, string]>(S.confirmToken),
    linkDeviceSecret: db.prepare<[string, number, number, number]>(S.linkDeviceSecret),
    keepNewestDeviceSecrets: db.prepare<[number, number, number]>(S.keepNewestDeviceSecrets),
    deviceKnownTo: db.prepare<[string, string]>(S.deviceKnownTo),
    insertToken: db.prepare<[string, number, number, number]>(S.insertToken),
    renewToken: db.prepare<[number, string]>('UPDATE tokens SET expires_at = ? WHERE hash = ?'),
    revokeToken: db.prepare<[string]>(S.revokeToken),
    purgeTokens: db.prepare<[number]>(S.purgeTokens),
    revokeTokensOf: db.prepare<[number, string]>(S.revokeTokensOf),
    purgeCredentials: db.prepare<[number]>(S.purgeCredentials),
    spendCredential: db.prepare<[string, number]>(S.spendCredential),
  };

  // Nothing outside can reach this map, so methods that revoke tokens must drop the entries
  // themselves. The purge in createToken need not: tokenUser checks the expiry of a cached entry
  // too.
  const tokens = new Map<string, { userId: number; expiresAt: number; createdAt: number }>();
  // Holds for each map on its own. A full map is emptied whole, which costs rereads but needs no
  // record of what was used last.
  const CACHE_LIMIT = 20_000;
  // Makes the first createToken after a start purge, since any time minus -Infinity passes the
  // interval.
  let lastTokenPurge = -Infinity;

  // A miss is not remembered, so an id unknown now is looked up again next time.
  const cachedUser = (id: number): UserRow | undefined => {
    const hit = users.get(id);
    if (hit) return hit;
    const r = s.userById.get(id);
    if (!r) return undefined;
    // Later callers get this same object from the map; frozen, it cannot be changed by one of them
    // for the others.
    const user = Object.freeze(tupleToUser(r));
    // Rows read inside a transaction may yet be rolled back.
    if (!db.inTransaction) {
      if (users.size >= CACHE_LIMIT) users.clear();
      users.set(id, user);
    }
    return user;
  };

  return {
    userById: cachedUser,
    userByPhone: (phone) => {
      const r = s.userByPhone.get(phone);
      return r && toUser(r);
    },
    userByAppleSub: (sub) => {
      const r = s.userByAppleSub.get(sub);
      return r && toUser(r);
    },
    // The ids travel as one JSON array, so a single prepared statement takes lists of any length.
    // [3, 7, 3] yields the row of 3 once, unknown ids yield nothing, and the order of the input is
    // not kept.
    usersByIds: (ids) => (ids.length === 0 ? [] : s.usersByIds.all(JSON.stringify(ids)).map(toUser)),
    createUser: (u) => {
      const r = s.insertUser.get(u.phone, u.name, u.role, u.appleSub, u.now);
      if (!r) throw new Error('insert returned no row');
      return toUser(r);
    },
    // The name and the family's stamps commit or roll back together. Called inside an open
    // transaction, db.transaction nests as a savepoint instead of starting its own.
    setUserName: (id, name) =>
      db.transaction(() => {
        s.setUserName.run(name, id);
        ctx.touchFamily(id);
      })(),
    setUserRole: (id, role) =>
      db.transaction(() => {
        s.setUserRole.run(role, id);
        ctx.touchFamily(id);
      })(),
    setUserPhone: (id, phone) => {
      s.setUserPhone.run(phone, id);
      ctx.evict([id]);
    },
    setUserAppleSub: (id, sub) => {
      s.setUserAppleSub.run(sub, id);
      ctx.evict([id]);
    },
    deleteUser: (id) =>
      db.transaction(() => {
        s.deleteCodesOfPhone.run(id);
        // Must come before the delete: the bindings that make up the family go with the account,
        // and afterwards there would be no family left to find.
        ctx.touchFamily(id);
        // Named rather than left to the foreign keys: a phone must never get a
        // deleted account's reminders.
        s.deleteDevicesOf.run(id);
        // The foreign keys remove tokens, bindings, the elder's plans with their
        // doses and notices, devices and feedback along with the account.
        s.deleteUser.run(id);
        ctx.evict([id]);
        // The foreign keys clear the table but not this map. A Map allows entries to be deleted
        // while it is being iterated.
        for (const [hash, t] of tokens) if (t.userId === id) tokens.delete(hash);
      })(),

    createToken: (hash, userId, now, expiresAt) => {
      // Expired tokens answer nothing already; clearing them out now and then
      // keeps sign-ins from paying for every one that has lapsed.
      if (now - lastTokenPurge >= TOKEN_PURGE_INTERVAL_MS) {
        s.purgeTokens.run(now);
        lastTokenPurge = now;
      }
      // The new token is not cached here; its first use in tokenUser reads it from the table.
      s.insertToken.run(hash, userId, now, expiresAt);
    },
    tokenUser: (hash, now, lifetimeMs, absoluteMs = Infinity) => {
      let owner = tokens.get(hash);
      if (!owner) {
        const r = s.tokenOwner.get(hash);
        if (!r) return undefined;
        owner = { userId: r[0], expiresAt: r[1], createdAt: r[2] };
        if (!db.inTransaction) {
          if (tokens.size >= CACHE_LIMIT) tokens.clear();
          tokens.set(hash, owner);
        }
      }
      // The expiry itself is already too late: with expiresAt 1000, a call at 999 passes and one
      // at 1000 gets undefined.
      if (owner.expiresAt <= now) return undefined;
      // Null means the stored expiry stands, so such a request writes nothing.
      const expiresAt = renewal(owner.expiresAt, owner.createdAt, now, lifetimeMs, absoluteMs);
      if (expiresAt !== null) {
        s.renewToken.run(expiresAt, hash);
        // A transaction may yet roll the renewal back: the next use reads it again.
        if (db.inTransaction) tokens.delete(hash);
        else tokens.set(hash, { ...owner, expiresAt });
      }
      return cachedUser(owner.userId);
    },
    tokenSession: (hash) => {
      const r = s.tokenSession.get(hash);
      return r && { createdAt: r.created_at, confirmedAt: r.confirmed_at };
    },
    // The tokens map holds no confirmation time, so there is no entry to drop.
    confirmToken: (hash, now) => void s.confirmToken.run(now, hash),
    linkDeviceSecret: (hash, userId, now, keep) =>
      db.transaction(() => {
        s.linkDeviceSecret.run(hash, userId, now, now);
        // Runs after the link, so that the new secret is counted among those to keep.
        s.keepNewestDeviceSecrets.run(userId, userId, keep);
      })(),
    deviceKnownTo: (hash, phone) => s.deviceKnownTo.get(hash, phone) !== undefined,
    revokeToken: (hash) => {
      s.revokeToken.run(hash);
      tokens.delete(hash);
    },
    revokeTokensOf: (userId, exceptHash) => {
      s.revokeTokensOf.run(userId, exceptHash ?? '');
      // Without exceptHash the comparison holds for every hash, so all of the user's entries go.
      for (const [hash, t] of tokens) if (t.userId === userId && hash !== exceptHash) tokens.delete(hash);
    },
    spendCredential: (key, expiresAt, now) => {
      s.purgeCredentials.run(now);
      return s.spendCredential.run(key, expiresAt).changes > 0;
    },
  };
}

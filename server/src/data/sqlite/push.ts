/*
 * Prepares the SQL for devices, notices and receipt tickets once, then returns functions that
 * close over those statements and turn snake_case rows into camelCase ones. A notice row is keyed
 * by plan, dose time, kind and device token, and its lease_until says whether it is still held.
 * Sending starts with claimNotices, may extend the hold with renewNotices, and ends in recordSent,
 * or in releaseNotices when nothing went out. Tickets stored by recordSent are later paged through
 * ticketsSentBefore and removed by deleteTickets.
 */
import { type RawTicket } from '../rows';
import type { DeviceRow, NoticeKey, NotificationKind, TicketRow } from '../store';
import { PUSH_SQL as S } from '../sql';
import type { Ops, SqliteContext } from './context';

type PushOps = Ops<'push'>;

/** Devices, the notices sent to them, and the push service's receipts. */
export function pushArea({ db }: SqliteContext): PushOps {
  // Lists of ids travel as one JSON text that json_each unpacks, so a single prepared statement
  // serves a list of any length.
  const s = {
    upsertDevice: db.prepare<[string, number, string | null, number, number, string | null]>(S.upsertDevice),
    devicesOf: db.prepare<
      [string],
      {
        token: string;
        user_id: number;
        platform: string | null;
        local_reminders: number;
        installation_id: string | null;
      }
    >(
      `SELECT token, user_id, platform, local_reminders, installation_id FROM devices
       WHERE user_id IN (SELECT value FROM json_each(?)) ORDER BY updated_at`,
    ),
    deleteDevice: db.prepare<[string]>(S.deleteDevice),
    deleteDeviceOf: db.prepare<[string, number]>(S.deleteDeviceOf),
    keepNewestDevices: db.prepare<[number, number, number], string>(S.keepNewestDevices).pluck(),
    notifiedDevices: db.prepare<[number, number, NotificationKind], { device_token: string }>(S.notifiedDevices),
    deleteDevicesOfExcept: db.prepare<[number, string], string>(S.deleteDevicesOfExcept).pluck(),
    notificationsOfPlans: db
      .prepare<[string, number, number, number], [number, number, NotificationKind, string]>(
        `SELECT plan_id, scheduled_at, kind, device_token FROM notifications
         WHERE plan_id IN (SELECT value FROM json_each(?)) AND scheduled_at >= ? AND scheduled_at < ?
         AND (lease_until IS NULL OR lease_until > ?)`,
      )
      .raw(),
    recordNotification: db.prepare<[number, number, NotificationKind, string, number]>(S.recordNotification),
    claim: db
      .prepare<
        {
          /**
           * `now` is used twice: stored as sent_at and compared with the existing row's
           * lease_until. A lease ending at 1000 can be taken over at now = 1000 but not at 999,
           * and a row whose lease_until is null never matches. When the update is skipped,
           * RETURNING gives no row, which is how claimNotices sees a refusal.
           */
          planId: number;
          scheduledAt: number;
          kind: NotificationKind;
          deviceToken: string;
          now: number;
          until: number;
        },
        number
      >(
        `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at, lease_until)
       VALUES (@planId, @scheduledAt, @kind, @deviceToken, @now, @until)
       ON CONFLICT (plan_id, scheduled_at, kind, device_token) DO UPDATE SET sent_at = excluded.sent_at, lease_until = excluded.lease_until
       WHERE lease_until IS NOT NULL AND lease_until <= @now
       RETURNING 1`,
      )
      .pluck(),
    renew: db.prepare<[number, number, number, NotificationKind, string, number]>(
      'UPDATE notifications SET lease_until = ? WHERE plan_id = ? AND scheduled_at = ? AND kind = ? AND device_token = ? AND lease_until = ?',
    ),
    release: db.prepare<[number, number, NotificationKind, string, number]>(
      'DELETE FROM notifications WHERE plan_id = ? AND scheduled_at = ? AND kind = ? AND device_token = ? AND lease_until = ?',
    ),
    forgetNotification: db.prepare<[number, number, NotificationKind, string]>(S.forgetNotification),
    insertTicket: db.prepare<[string, number, number, NotificationKind, string, number]>(
      `INSERT INTO push_tickets (id, plan_id, scheduled_at, kind, device_token, sent_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    ticketsSentBefore: db.prepare<[number, number, string, number], RawTicket>(S.ticketsSentBefore),
    deleteTickets: db
      .prepare<[string], string>('DELETE FROM push_tickets WHERE id IN (SELECT value FROM json_each(?)) RETURNING id')
      .pluck(),
  };

  return {
    // better-sqlite3 does not bind booleans, so the flag goes in as 1 or 0. The result is false
    // when the statement changed no row.
    upsertDevice: (token, userId, platform, localReminders, now, installationId = null) =>
      s.upsertDevice.run(token, userId, platform, localReminders ? 1 : 0, now, installationId).changes > 0,
    // Rows come oldest update first, across all the accounts asked for rather than grouped by
    // account.
    devicesOf: (userIds) =>
      userIds.length === 0
        ? []
        : s.devicesOf.all(JSON.stringify(userIds)).map((r): DeviceRow => ({
            token: r.token,
            userId: r.user_id,
            platform: r.platform,
            localReminders: r.local_reminders === 1,
            installationId: r.installation_id,
          })),
    deleteDevice: (token) => void s.deleteDevice.run(token),
    deleteDeviceOf: (token, userId) => s.deleteDeviceOf.run(token, userId).changes > 0,
    deleteDevicesOfExcept: (userId, keep) => s.deleteDevicesOfExcept.all(userId, keep ?? ''),
    // The account id is bound twice because the statement takes it in two positions.
    keepNewestDevices: (userId, keep) => s.keepNewestDevices.all(userId, userId, keep),
    notifiedDevices: (planId, scheduledAt, kind) =>
      new Set(s.notifiedDevices.all(planId, scheduledAt, kind).map((r) => r.device_token)),
    recordNotification: (planId, scheduledAt, kind, token, now) =>
      void s.recordNotification.run(planId, scheduledAt, kind, token, now),
    // The window includes `from` and excludes `to`. A row counts when its lease is null or ends
    // after `now`; one ending exactly at `now` is left out here, and claimNotices can take it at
    // that same instant.
    notificationsOfPlans: (planIds, from, to, now) =>
      planIds.length === 0
        ? []
        : s.notificationsOfPlans
            .all(JSON.stringify(planIds), from, to, now)
            .map((r) => ({ planId: r[0], scheduledAt: r[1], kind: r[2], deviceToken: r[3] })),
    // The filter callback does the writing: each notice is claimed as it is tested, and only those
    // that returned a row are kept. With `until` after `now`, a key listed twice is kept once,
    // since the second try meets the fresh lease.
    claimNotices: (notices, now, until) =>
      db.transaction(() =>
        notices.filter(
          (n) =>
            s.claim.get({
              planId: n.planId,
              scheduledAt: n.scheduledAt,
              kind: n.kind,
              deviceToken: n.deviceToken,
              now,
              until,
            }) !== undefined,
        ),
      )(),
    // The old `until` works as proof of ownership. If a hold until 1000 was taken over with a
    // lease until 1500, matching on 1000 changes nothing and the notice drops out of the result.
    renewNotices: (notices, until, newUntil) =>
      db.transaction(() =>
        notices.filter((n) => s.renew.run(newUntil, n.planId, n.scheduledAt, n.kind, n.deviceToken, until).changes > 0),
      )(),
    // Deleting the row frees the key for a new claim at once. The match on `until` spares rows
    // whose lease has changed or is null.
    releaseNotices: (notices: NoticeKey[], until: number) =>
      db.transaction(() => {
        for (const n of notices) s.release.run(n.planId, n.scheduledAt, n.kind, n.deviceToken, until);
      })(),
    recordSent: (notices, now) =>
      db.transaction(() => {
        for (const n of notices) {
          s.recordNotification.run(n.planId, n.scheduledAt, n.kind, n.deviceToken, now);
          // A notice without a receipt id is still marked above but leaves no ticket to settle. A
          // ticket already stored is kept as it was.
          if (n.ticketId !== undefined)
            s.insertTicket.run(n.ticketId, n.planId, n.scheduledAt, n.kind, n.deviceToken, now);
        }
      })(),
    forgetNotification: (planId, scheduledAt, kind, token) =>
      void s.forgetNotification.run(planId, scheduledAt, kind, token),
    // The cursor is a pair because recordSent gives every ticket of a chunk the same sentAt, so
    // the time alone could not tell where a page ended.
    ticketsSentBefore: (before, after, limit) =>
      s.ticketsSentBefore.all(before, after?.sentAt ?? -1, after?.id ?? '', limit).map((r): TicketRow => ({
        id: r.id,
        planId: r.plan_id,
        scheduledAt: r.scheduled_at,
        kind: r.kind,
        deviceToken: r.device_token,
        sentAt: r.sent_at,
      })),
    // RETURNING lists only rows this call removed, so two callers settling the same ids never both
    // get one.
    deleteTickets: (ids) => (ids.length === 0 ? [] : s.deleteTickets.all(JSON.stringify(ids))),
  };
}

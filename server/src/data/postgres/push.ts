/*
 * Stores push devices, notices and tickets in Postgres through the Runner it is given. A notice is
 * claimed by a row with `lease_until` set; recordSent then clears the lease, after which no claim
 * can take the row, while releaseNotices deletes it. The claimant has to keep the lease end it
 * wrote, because renewing and releasing touch only rows that still carry exactly that value.
 * Tickets are written in the same transaction as their notices, then read in pages and deleted by
 * id.
 */
import type { RawTicket } from '../rows';
import type { DeviceRow, NoticeKey, NotificationKind, TicketRow } from '../store';
import { numberedAll, PUSH_SQL } from '../sql';
import type { Ops } from './context';
import type { Runner } from './runner';

type PushOps = Ops<'push'>;

/**
 * Built once at module load: the runner names statements by their text, so texts that stay the
 * same reuse their names.
 */
const S = numberedAll(PUSH_SQL);

/** The notices as four arrays, for unnest. */
const columns = (notices: NoticeKey[]) => [
  notices.map((n) => n.planId),
  notices.map((n) => n.scheduledAt),
  notices.map((n) => n.kind),
  notices.map((n) => n.deviceToken),
];

const toKey = (n: {
  plan_id: number;
  scheduled_at: number;
  kind: NotificationKind;
  device_token: string;
}): NoticeKey => ({
  planId: n.plan_id,
  scheduledAt: n.scheduled_at,
  kind: n.kind,
  deviceToken: n.device_token,
});

/** Devices, the notices sent to them, and the push service's receipts. */
export function pushArea(r: Runner): PushOps {
  return {
    upsertDevice: async (token, userId, platform, localReminders, now, installationId = null) =>
      (await r.run(S.upsertDevice, [token, userId, platform, localReminders, now, installationId])) > 0,
    // Least recently updated devices come first. An empty list is answered without a query.
    devicesOf: async (userIds) =>
      userIds.length === 0
        ? []
        : (
            await r.rows<{
              token: string;
              user_id: number;
              platform: string | null;
              local_reminders: boolean;
              installation_id: string | null;
            }>(
              `SELECT token, user_id, platform, local_reminders, installation_id FROM devices
               WHERE user_id = ANY($1::bigint[]) ORDER BY updated_at`,
              [userIds],
            )
          ).map((d): DeviceRow => ({
            token: d.token,
            userId: d.user_id,
            platform: d.platform,
            localReminders: d.local_reminders,
            installationId: d.installation_id,
          })),
    deleteDevice: async (token) => void (await r.run(S.deleteDevice, [token])),
    deleteDeviceOf: async (token, userId) => (await r.run(S.deleteDeviceOf, [token, userId])) > 0,
    deleteDevicesOfExcept: async (userId, keep) =>
      (await r.rows<{ token: string }>(S.deleteDevicesOfExcept, [userId, keep ?? ''])).map((d) => d.token),
    // Values are matched to placeholders by position, and the statement takes the user id in two
    // places.
    keepNewestDevices: async (userId, keep) =>
      (await r.rows<{ token: string }>(S.keepNewestDevices, [userId, userId, keep])).map((d) => d.token),
    notifiedDevices: async (planId, scheduledAt, kind) =>
      new Set(
        (await r.rows<{ device_token: string }>(S.notifiedDevices, [planId, scheduledAt, kind])).map(
          (n) => n.device_token,
        ),
      ),
    recordNotification: async (planId, scheduledAt, kind, token, now) =>
      void (await r.run(S.recordNotification, [planId, scheduledAt, kind, token, now])),
    // The range is half-open: a notice at `from` counts, one at `to` does not. Sent notices (no
    // lease) and those under a live lease are listed. A lease ending at 5000 still counts at `now`
    // 4999 but not at 5000, the same instant from which claimNotices may take it over.
    notificationsOfPlans: async (planIds, from, to, now) =>
      planIds.length === 0
        ? []
        : (
            await r.rows<{ plan_id: number; scheduled_at: number; kind: NotificationKind; device_token: string }>(
              `SELECT plan_id, scheduled_at, kind, device_token FROM notifications
               WHERE plan_id = ANY($1::bigint[]) AND scheduled_at >= $2 AND scheduled_at < $3
               AND (lease_until IS NULL OR lease_until > $4)`,
              [planIds, from, to, now],
            )
          ).map(toKey),
    // One statement: a notice another instance takes at the same moment waits
    // for that one's commit and then counts as taken.
    claimNotices: async (notices, now, until) => {
      // PostgreSQL refuses an upsert that would touch the same row twice in one statement, so a
      // single repeated notice would fail the whole claim. The first of each is kept.
      const seen = new Set<string>();
      const unique = notices.filter((n) => {
        const key = `${n.planId}:${n.scheduledAt}:${n.kind}:${n.deviceToken}`;
        return !seen.has(key) && (seen.add(key), true);
      });
      if (unique.length === 0) return [];
      // Only rows this call won come back: new ones, and ones whose lease has run out. With `now`
      // 10000, a lease ending at 10000 is taken over and one ending at 10001 is not. A row without
      // a lease was already sent and is left as it is. Callers must send only what is returned,
      // not what they asked for.
      return (
        await r.rows<{ plan_id: number; scheduled_at: number; kind: NotificationKind; device_token: string }>(
          `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at, lease_until)
           SELECT p, s, k, d, $5::bigint, $6::bigint FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) AS n(p, s, k, d)
           ON CONFLICT (plan_id, scheduled_at, kind, device_token) DO UPDATE SET sent_at = excluded.sent_at, lease_until = excluded.lease_until
           WHERE notifications.lease_until IS NOT NULL AND notifications.lease_until <= $5::bigint
           RETURNING plan_id, scheduled_at, kind, device_token`,
          [...columns(unique), now, until],
        )
      ).map(toKey);
    },
    // The old lease end serves as the mark of ownership. A notice that was released, recorded as
    // sent or claimed anew with another end no longer matches `until` and is missing from the
    // answer, so the caller no longer holds it.
    renewNotices: async (notices, until, newUntil) =>
      notices.length === 0
        ? []
        : (
            await r.rows<{ plan_id: number; scheduled_at: number; kind: NotificationKind; device_token: string }>(
              `UPDATE notifications n SET lease_until = $6::bigint FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) AS g(p, s, k, d)
               WHERE n.plan_id = g.p AND n.scheduled_at = g.s AND n.kind = g.k AND n.device_token = g.d AND n.lease_until = $5::bigint
               RETURNING n.plan_id, n.scheduled_at, n.kind, n.device_token`,
              [...columns(notices), until, newUntil],
            )
          ).map(toKey),
    // Deleting the row lets the next claim insert it afresh at once, without waiting for the lease
    // to end. A notice recorded as sent has a null lease, which equals nothing, so a late release
    // cannot remove it.
    releaseNotices: async (notices, until) => {
      if (notices.length === 0) return;
      await r.run(
        `DELETE FROM notifications n USING unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) AS g(p, s, k, d)
         WHERE n.plan_id = g.p AND n.scheduled_at = g.s AND n.kind = g.k AND n.device_token = g.d AND n.lease_until = $5::bigint`,
        [...columns(notices), until],
      );
    },
    // Makes claims final, and also inserts notices that have no row yet. A row already without a
    // lease keeps its first `sent_at`. Unlike claimNotices this does not drop repeats, so the list
    // must name each notice once.
    recordSent: async (notices, now) => {
      if (notices.length === 0) return;
      // Both inserts go through `t`, so a notice is never marked sent while its ticket is lost.
      // The runner may run this callback again after a serialization failure or deadlock, so it
      // must have no effects outside the database.
      await r.atomic(async (t) => {
        await t.run(
          `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at)
           SELECT p, s, k, d, $5::bigint FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) AS n(p, s, k, d)
           ON CONFLICT (plan_id, scheduled_at, kind, device_token) DO UPDATE SET sent_at = excluded.sent_at, lease_until = NULL
           WHERE notifications.lease_until IS NOT NULL`,
          [...columns(notices), now],
        );
        // Notices without a ticket id are still recorded above, but have no receipt to ask for.
        const tickets = notices.filter((n) => n.ticketId !== undefined);
        if (tickets.length > 0) {
          // The id comes first here, which shifts each placeholder by one against `columns`. A
          // ticket already stored stays unchanged.
          await t.run(
            `INSERT INTO push_tickets (id, plan_id, scheduled_at, kind, device_token, sent_at)
             SELECT i, p, s, k, d, $6::bigint FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::text[]) AS n(i, p, s, k, d)
             ON CONFLICT DO NOTHING`,
            [
              tickets.map((n) => n.ticketId),
              tickets.map((n) => n.planId),
              tickets.map((n) => n.scheduledAt),
              tickets.map((n) => n.kind),
              tickets.map((n) => n.deviceToken),
              now,
            ],
          );
        }
      });
    },
    forgetNotification: async (planId, scheduledAt, kind, token) =>
      void (await r.run(S.forgetNotification, [planId, scheduledAt, kind, token])),
    // `after` is the last ticket of the page before, or absent for the first page. The cursor
    // carries the id besides the time because recordSent gives all tickets of a batch the same
    // `sent_at`.
    ticketsSentBefore: async (before, after, limit) =>
      (await r.rows<RawTicket>(S.ticketsSentBefore, [before, after?.sentAt ?? -1, after?.id ?? '', limit])).map(
        (t): TicketRow => ({
          id: t.id,
          planId: t.plan_id,
          scheduledAt: t.scheduled_at,
          kind: t.kind,
          deviceToken: t.device_token,
          sentAt: t.sent_at,
        }),
      ),
    // Returns the ids this call really deleted. When two callers delete the same ticket, only one
    // of them gets its id back.
    deleteTickets: async (ids) =>
      ids.length === 0
        ? []
        : (await r.rows<{ id: string }>('DELETE FROM push_tickets WHERE id = ANY($1::text[]) RETURNING id', [ids])).map(
            (t) => t.id,
          ),
  };
}

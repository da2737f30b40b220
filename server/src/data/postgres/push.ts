import type { RawTicket } from '../rows';
import type { DeviceRow, NotificationKind, TicketRow } from '../store';
import type { Ops } from './context';
import type { Runner } from './runner';

type PushOps = Ops<
  | 'upsertDevice'
  | 'devicesOf'
  | 'deleteDevice'
  | 'deleteDeviceOf'
  | 'keepNewestDevices'
  | 'notifiedDevices'
  | 'recordNotification'
  | 'notificationsOfPlans'
  | 'recordSent'
  | 'forgetNotification'
  | 'ticketsSentBefore'
  | 'deleteTickets'
>;

const RECORD = `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT DO NOTHING`;

/** Devices, the notices sent to them, and the push service's receipts. */
export function pushArea(r: Runner): PushOps {
  return {
    upsertDevice: async (token, userId, platform, localReminders, now) =>
      void (await r.run(
        `INSERT INTO devices (token, user_id, platform, local_reminders, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         local_reminders = excluded.local_reminders, updated_at = excluded.updated_at`,
        [token, userId, platform, localReminders, now],
      )),
    devicesOf: async (userIds) =>
      userIds.length === 0
        ? []
        : (
            await r.rows<{ token: string; user_id: number; platform: string | null; local_reminders: boolean }>(
              'SELECT token, user_id, platform, local_reminders FROM devices WHERE user_id = ANY($1::bigint[]) ORDER BY updated_at',
              [userIds],
            )
          ).map((d): DeviceRow => ({ token: d.token, userId: d.user_id, platform: d.platform, localReminders: d.local_reminders })),
    deleteDevice: async (token) => void (await r.run('DELETE FROM devices WHERE token = $1', [token])),
    deleteDeviceOf: async (token, userId) => (await r.run('DELETE FROM devices WHERE token = $1 AND user_id = $2', [token, userId])) > 0,
    keepNewestDevices: async (userId, keep) =>
      (
        await r.rows<{ token: string }>(
          `DELETE FROM devices WHERE user_id = $1 AND token NOT IN
           (SELECT token FROM devices WHERE user_id = $1 ORDER BY updated_at DESC, token LIMIT $2) RETURNING token`,
          [userId, keep],
        )
      ).map((d) => d.token),
    notifiedDevices: async (planId, scheduledAt, kind) =>
      new Set(
        (
          await r.rows<{ device_token: string }>('SELECT device_token FROM notifications WHERE plan_id = $1 AND scheduled_at = $2 AND kind = $3', [
            planId,
            scheduledAt,
            kind,
          ])
        ).map((n) => n.device_token),
      ),
    recordNotification: async (planId, scheduledAt, kind, token, now) => void (await r.run(RECORD, [planId, scheduledAt, kind, token, now])),
    notificationsOfPlans: async (planIds, from, to) =>
      planIds.length === 0
        ? []
        : (
            await r.rows<{ plan_id: number; scheduled_at: number; kind: NotificationKind; device_token: string }>(
              `SELECT plan_id, scheduled_at, kind, device_token FROM notifications
               WHERE plan_id = ANY($1::bigint[]) AND scheduled_at >= $2 AND scheduled_at < $3`,
              [planIds, from, to],
            )
          ).map((n) => ({ planId: n.plan_id, scheduledAt: n.scheduled_at, kind: n.kind, deviceToken: n.device_token })),
    recordSent: async (notices, now) => {
      if (notices.length === 0) return;
      await r.atomic(async (t) => {
        await t.run(
          `INSERT INTO notifications (plan_id, scheduled_at, kind, device_token, sent_at)
           SELECT p, s, k, d, $5::bigint FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[]) AS n(p, s, k, d)
           ON CONFLICT DO NOTHING`,
          [notices.map((n) => n.planId), notices.map((n) => n.scheduledAt), notices.map((n) => n.kind), notices.map((n) => n.deviceToken), now],
        );
        const tickets = notices.filter((n) => n.ticketId !== undefined);
        if (tickets.length > 0) {
          await t.run(
            `INSERT INTO push_tickets (id, plan_id, scheduled_at, kind, device_token, sent_at)
             SELECT i, p, s, k, d, $6::bigint FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::text[]) AS n(i, p, s, k, d)
             ON CONFLICT DO NOTHING`,
            [tickets.map((n) => n.ticketId), tickets.map((n) => n.planId), tickets.map((n) => n.scheduledAt), tickets.map((n) => n.kind), tickets.map((n) => n.deviceToken), now],
          );
        }
      });
    },
    forgetNotification: async (planId, scheduledAt, kind, token) =>
      void (await r.run('DELETE FROM notifications WHERE plan_id = $1 AND scheduled_at = $2 AND kind = $3 AND device_token = $4', [
        planId,
        scheduledAt,
        kind,
        token,
      ])),
    ticketsSentBefore: async (before, after, limit) =>
      (
        await r.rows<RawTicket>('SELECT * FROM push_tickets WHERE sent_at < $1 AND (sent_at, id) > ($2, $3) ORDER BY sent_at, id LIMIT $4', [
          before,
          after?.sentAt ?? -1,
          after?.id ?? '',
          limit,
        ])
      ).map((t): TicketRow => ({ id: t.id, planId: t.plan_id, scheduledAt: t.scheduled_at, kind: t.kind, deviceToken: t.device_token, sentAt: t.sent_at })),
    deleteTickets: async (ids) => void (ids.length > 0 && (await r.run('DELETE FROM push_tickets WHERE id = ANY($1::text[])', [ids]))),
  };
}

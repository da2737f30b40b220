import type { FastifyBaseLogger } from 'fastify';
import type { DeviceRow, NotificationKind, Store, UserRow } from './data/store';
import type { Dose, Schedule } from './doses';
import type { PushMessage, PushSender } from './push';
import { localTime } from './time';

/** How far back a pass looks for doses whose notices are still owed. */
export const LOOKBACK_MS = 12 * 3_600_000;

export interface PassResult {
  sent: number;
  failed: number;
}

interface Job {
  planId: number;
  scheduledAt: number;
  kind: NotificationKind;
  message: PushMessage;
}

/**
 * Sends the elder a reminder once a dose falls due, and the bound caregivers
 * one notice once it is overdue and unconfirmed. A notice counts as sent per
 * device only after the push service took it, so failures are tried again on
 * the next pass.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PassResult> | null = null;

  constructor(
    private readonly store: Store,
    private readonly schedule: Schedule,
    private readonly push: PushSender,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(intervalMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.runOnce().catch((err: unknown) => this.log.error({ err }, 'scheduler pass failed'));
    }, intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a pass under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One pass; a pass already under way is joined rather than doubled. */
  runOnce(): Promise<PassResult> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async pass(): Promise<PassResult> {
    const now = this.now();
    const from = now - LOOKBACK_MS;
    const to = now + 1;
    const doses = this.schedule.derive(
      this.store.versionsBetween(from, to, this.schedule.today(from)),
      this.store.confirmationsBetween(from, to),
      from,
      to,
    );

    const users = new Map<number, UserRow | undefined>();
    const userOf = (id: number) => {
      if (!users.has(id)) users.set(id, this.store.userById(id));
      return users.get(id);
    };
    const jobs: Job[] = [];
    for (const dose of doses) {
      const v = dose.version;
      // A dose that was already past when its plan was made gets no notices.
      if (dose.confirmedAt !== null || !v || dose.scheduledAt < v.planCreatedAt) continue;
      const elder = userOf(v.elderId);
      if (!elder || elder.role !== 'elder') continue;
      const kind: NotificationKind = now > dose.scheduledAt + this.schedule.dueMs ? 'overdue' : 'reminder';
      const done = this.store.notifiedDevices(dose.planId, dose.scheduledAt, kind);
      for (const { device, message } of this.notices(dose, elder, kind)) {
        if (!done.has(device.token)) jobs.push({ planId: dose.planId, scheduledAt: dose.scheduledAt, kind, message });
      }
    }
    if (jobs.length === 0) return { sent: 0, failed: 0 };

    let outcomes;
    try {
      outcomes = await this.push.send(
        jobs.map((j) => j.message),
        this.log,
      );
    } catch (err) {
      this.log.error({ err: err instanceof Error ? err.message : String(err), notices: jobs.length }, 'push sending failed; retrying on the next pass');
      return { sent: 0, failed: jobs.length };
    }
    const at = this.now();
    let sent = 0;
    let failed = 0;
    jobs.forEach((job, i) => {
      const outcome = outcomes[i] ?? 'failed';
      if (outcome === 'ok') {
        this.store.recordNotification(job.planId, job.scheduledAt, job.kind, job.message.to, at);
        sent++;
      } else if (outcome === 'unregistered') {
        this.store.deleteDevice(job.message.to);
      } else {
        failed++;
      }
    });
    if (failed > 0) this.log.warn({ failed }, 'push notices not delivered; retrying on the next pass');
    return { sent, failed };
  }

  private notices(dose: Dose, elder: UserRow, kind: NotificationKind): { device: DeviceRow; message: PushMessage }[] {
    const data = { type: kind, logId: dose.id };
    if (kind === 'reminder') {
      // A device that schedules its own reminders would ring twice.
      return this.store.devicesOf([elder.id]).filter((device) => !device.localReminders).map((device) => ({
        device,
        message: {
          to: device.token,
          title: '用药提醒',
          body: `该吃药了：${dose.medicationName}，${dose.dosage}`,
          data,
        },
      }));
    }
    const time = localTime(this.schedule.zone, dose.scheduledAt);
    const minutes = Math.round(this.schedule.dueMs / 60_000);
    return this.store.caregiversOf(elder.id).flatMap((caregiver) => {
      const label = caregiver.remark || elder.name || '家人';
      return this.store.devicesOf([caregiver.id]).map((device) => ({
        device,
        message: {
          to: device.token,
          title: '用药未确认',
          body: `${label}的「${dose.medicationName}」（${time}）已超过${minutes}分钟未确认服用`,
          data,
        },
      }));
    });
  }
}

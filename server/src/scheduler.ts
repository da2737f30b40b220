import type { FastifyBaseLogger } from 'fastify';
import type {
  CaregiverRow,
  CoverageRow,
  DeviceRow,
  NoticeKey,
  NotificationKind,
  ReminderStateRow,
  SentNotice,
  Store,
  UserRow,
  VersionCursor,
} from './data/store';
import type { Dose, Schedule } from './doses';
import {
  DOSE_REMINDER_CHANNEL,
  overdueTag,
  PUSH_CHUNK_SIZE,
  PushRateLimited,
  RECEIPT_CHUNK_SIZE,
  slotReminderTag,
  type PushMessage,
  type PushReceipt,
  type PushSender,
} from './push';
import { renderAlert, type AlertSms, type SmsSender } from './sms';
import type { PipelineEvents } from './telemetry';
import { localTime } from './time';
import { doseWords, opensAfter } from './doses';
import { tellQuietPhones } from './phoneQuiet';
import { tellEndingPlans } from './planEnding';
import type { Daytime } from './settings';

/**
 * How long after its window closes the family is still told of a dose that was
 * missed at that moment (one due late in the evening, whose day ends first).
 */
export const MISSED_NOTICE_GRACE_MS = 15 * 60_000;

/** How far back a pass looks for doses whose notices are still owed. */
export const LOOKBACK_MS = 12 * 3_600_000;
/** Receipts are asked for once the push service has had time to deliver. */
export const RECEIPT_DELAY_MS = 15 * 60_000;
/** The push service keeps receipts this long. */
export const TICKET_LIFETIME_MS = 24 * 3_600_000;
/** Plan versions read and turned into doses between two yields to the event loop. */
export const SLICE_VERSIONS = 100;
/** Longest run of dose checks between two yields. */
const SLICE_BUDGET_MS = 4;
/** Rate refusals one chunk may meet in a pass before the rest waits for the next pass. */
const MAX_RATE_WAITS = 5;
/** A longer Retry-After ends the pass; the next one goes on. */
const MAX_RETRY_AFTER_MS = 30_000;
/** How long notices taken to send stay this instance's before another may send them. */
export const DEFAULT_LEASE_MS = 120_000;
/** How long a phone's report of its own reminders counts after it was made. */
export const DEFAULT_COVERAGE_FRESH_MS = 12 * 3_600_000;
/** "到点短信提醒" sends at most this many SMS to one elder in 24 hours. */
export const MAX_DOSE_SMS_PER_DAY = 6;
/**
 * The target a dose-time SMS is recorded under among the notices, beside
 * the device tokens, so that it goes out once whichever instance sends it.
 */
export const SMS_TARGET = 'sms:elder';
const DAY_MS = 24 * 3_600_000;
/** "漏服短信提醒" sends at most this many SMS to one caregiver in 24 hours. */
export const MAX_MISSED_SMS_PER_DAY = 5;
/** The target a caregiver's missed-dose SMS is recorded under among the notices. */
export const missedSmsTarget = (caregiverId: number) => `sms:caregiver:${caregiverId}`;

export interface PassResult {
  sent: number;
  failed: number;
}

/**
 * Time and waiting, for pacing; tests pass a fake one. Every instance books
 * the push rate on one line in the database, so the time is the wall clock
 * they share.
 */
export interface PaceClock {
  now(): number;
  /** Resolves after `ms`, or at once when the signal aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const realPace: PaceClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted || ms <= 0) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    }),
};

export interface SchedulerOptions {
  /** Notifications per second the push service takes. */
  ratePerSecond: number;
  pace?: PaceClock;
  sliceVersions?: number;
  /** How long a taken notice stays this instance's to send. */
  leaseMs?: number;
  /** Sends the dose-time SMS of elders who turned it on; none without it. */
  sms?: SmsSender;
  /**
   * A report counts this long after it was made: a phone whose alarms were
   * wiped (force-stopped, cleaned, its exact-alarm right revoked) stops
   * reporting, and the server's push takes over once its last report is stale.
   */
  coverageFreshMs?: number;
  /** How long an elder's devices may be silent before her caregivers are told; off without it. */
  phoneQuietMs?: number;
  /** The hours in which caregivers are told of plans ending soon; off without it. */
  daytime?: Daytime;

  /** Told of each pass's end and of the receipts read, for the metrics and readiness. */
  events?: PipelineEvents;
}

/** One time slot of an elder's doses, owed an SMS. */
interface SmsJob {
  elder: UserRow;
  scheduledAt: number;
  doses: Dose[];
  /** An instance already sent it, or holds it to send. */
  done: boolean;
}

/** One elder's overdue doses of a minute, within a caregiver's missed-dose SMS. */
interface MissedElder {
  elder: UserRow;
  /** The caregiver's remark for her, else her name. */
  label: string;
  doses: Dose[];
  /** An SMS already named her for this minute, or an instance holds one to send. */
  done: boolean;
}

/** One minute's overdue doses of every elder of one caregiver, owed one SMS. */
interface MissedSmsJob {
  caregiver: CaregiverRow;
  scheduledAt: number;
  elders: Map<number, MissedElder>;
}

/**
 * One push to one device: an elder's reminder of a slot (every open dose of
 * hers due that minute), or a caregiver's overdue notice of one dose.
 */
interface Job {
  scheduledAt: number;
  kind: NotificationKind;
  elderId: number;
  /** The account whose device this is. */
  userId: number;
  to: string;
  /** The doses it names. */
  doses: Dose[];
  /** The notices it settles: those still owed, then those this instance holds. */
  notices: NoticeKey[];
}

/** The open doses of one elder's slot, each with the devices still owed its reminder. */
interface ReminderSlot {
  elder: UserRow;
  scheduledAt: number;
  doses: { dose: Dose; owed: Set<string> }[];
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const keyOf = (n: NoticeKey) => `${n.planId}:${n.scheduledAt}:${n.kind}:${n.deviceToken}`;
const keysOf = (jobs: Job[]) => jobs.flatMap((j) => j.notices);
const doseKey = (d: { planId: number; scheduledAt: number }) => `${d.planId}:${d.scheduledAt}`;
/** The job narrowed to the notices `keep` holds; null when none is left. */
const narrow = (j: Job, keep: (n: NoticeKey) => boolean): Job | null => {
  const notices = j.notices.filter(keep);
  return notices.length === 0 ? null : { ...j, notices };
};

/**
 * Sends the elder a reminder once a dose falls due, and the bound caregivers
 * one notice once it is overdue and unconfirmed. Several instances may run
 * this on one database: each chunk is first taken in the database for a
 * while (a lease), and only what this instance took goes out; an instance
 * that dies holding notices leaves them to another once the lease runs out.
 * Sending is paced to the push service's rate, booked in the database for all
 * instances together; each chunk the service takes is recorded as sent at
 * once, so neither a stop nor a crash sends it twice. Failures are tried
 * again on the next pass.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<PassResult> | null = null;
  private readonly stopping = new AbortController();
  private readonly pace: PaceClock;
  private readonly ratePerSecond: number;
  /** Messages per request: at most a second's worth, so that one chunk never holds more than the rate. */
  private readonly chunkSize: number;
  private readonly sliceVersions: number;
  private readonly leaseMs: number;
  private readonly coverageFreshMs: number;
  private readonly phoneQuietMs: number | undefined;
  private readonly daytime: Daytime | undefined;
  /** Reports made before this instant count for nothing in this pass. */
  private freshSince = 0;
  // Per pass: accounts' devices and elders' caregivers, read once.
  private devices = new Map<number, DeviceRow[]>();
  private caregivers = new Map<number, CaregiverRow[]>();
  private users = new Map<number, UserRow>();
  private reminderStates = new Map<number, ReminderStateRow>();
  private coverage = new Map<number, CoverageRow[]>();
  /** Caregivers' "漏服短信提醒" where they set it. */
  private missedSmsSet = new Map<number, boolean>();
  /** Devices the push service refused for good in this pass. */
  private unreachable = new Set<string>();
  private readonly sms: SmsSender | undefined;
  private readonly events: PipelineEvents | undefined;
  /** When the oldest notice this pass left unsent fell due. */
  private oldestUnsent: number | null = null;

  constructor(
    private readonly store: Store,
    private readonly schedule: Schedule,
    private readonly push: PushSender,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    options: SchedulerOptions = { ratePerSecond: 600 },
  ) {
    this.pace = options.pace ?? realPace;
    this.ratePerSecond = options.ratePerSecond;
    this.chunkSize = Math.max(1, Math.min(PUSH_CHUNK_SIZE, Math.floor(options.ratePerSecond)));
    this.sliceVersions = options.sliceVersions ?? SLICE_VERSIONS;
    this.leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS;
    this.sms = options.sms;
    this.coverageFreshMs = options.coverageFreshMs ?? DEFAULT_COVERAGE_FRESH_MS;
    this.phoneQuietMs = options.phoneQuietMs;
    this.daytime = options.daytime;
    this.events = options.events;
  }

  start(intervalMs: number): void {
    if (this.timer || this.stopping.signal.aborted) return;
    this.timer = setInterval(() => {
      this.runOnce().catch((err: unknown) => this.log.error({ err }, 'scheduler pass failed'));
    }, intervalMs);
    this.timer.unref();
  }

  /**
   * Stops the timer; a pass under way ends at its next chunk boundary, with
   * what was sent recorded. No pass runs after this.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stopping.abort();
    await this.running?.catch(() => undefined);
  }

  /** One pass; a pass already under way is joined rather than doubled. */
  runOnce(): Promise<PassResult> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null;
        this.devices = new Map();
        this.caregivers = new Map();
        this.users = new Map();
        this.reminderStates = new Map();
        this.coverage = new Map();
        this.missedSmsSet = new Map();
        this.unreachable = new Set();
        this.oldestUnsent = null;
      });
    }
    return this.running;
  }

  private async pass(): Promise<PassResult> {
    const signal = this.stopping.signal;
    if (signal.aborted) return { sent: 0, failed: 0 };
    await this.readReceipts(signal);
    const smsJobs = new Map<string, SmsJob>();
    const missedJobs = new Map<string, MissedSmsJob>();
    const jobs = await this.collect(signal, smsJobs, missedJobs);
    const result = jobs.length === 0 ? { sent: 0, failed: 0 } : await this.deliver(jobs, signal);
    if (smsJobs.size > 0) await this.sendSms([...smsJobs.values()], signal);
    // After the pushes: a device the push service refused for good reaches no one.
    if (missedJobs.size > 0) await this.sendMissedSms([...missedJobs.values()], signal);
    if (this.phoneQuietMs !== undefined && !signal.aborted) {
      await tellQuietPhones(
        {
          store: this.store,
          schedule: this.schedule,
          push: this.push,
          sms: this.sms,
          now: this.now,
          log: this.log,
          leaseMs: this.leaseMs,
          quietMs: this.phoneQuietMs,
          ratePerSecond: this.ratePerSecond,
        },
        signal,
      );
    }
    if (this.daytime !== undefined && !signal.aborted)
      await tellEndingPlans({ ...this.endingWatch(), daytime: this.daytime }, signal);
    this.events?.passFinished(this.now(), this.oldestUnsent);
    return result;
  }

  private endingWatch() {
    const { store, schedule, push, now, log, leaseMs, ratePerSecond } = this;
    return { store, schedule, push, now, log, leaseMs, ratePerSecond };
  }

  /** Notes notices left unsent by this pass, for its lag. */
  private behind(jobs: Job[]): void {
    for (const j of jobs) {
      const dueAt = j.kind === 'overdue' ? j.scheduledAt + this.schedule.dueMs : j.scheduledAt;
      if (this.oldestUnsent === null || dueAt < this.oldestUnsent) this.oldestUnsent = dueAt;
    }
  }

  /** The notices owed, found a slice of plan versions at a time. */
  private async collect(
    signal: AbortSignal,
    smsJobs: Map<string, SmsJob>,
    missedJobs: Map<string, MissedSmsJob>,
  ): Promise<Job[]> {
    const now = this.now();
    this.freshSince = now - this.coverageFreshMs;
    const from = now - LOOKBACK_MS;
    const to = now + 1;
    const fromDate = this.schedule.today(from);
    const jobs: Job[] = [];
    // A slot's doses may come in different pages: its pushes are made once all are in.
    const slots = new Map<string, ReminderSlot>();
    let cursor: VersionCursor | null = null;
    let sliceStart = performance.now();
    do {
      if (signal.aborted) return [];
      const page = await this.store.dueVersionsPage(cursor, from, to, fromDate, this.sliceVersions);
      cursor = page.next;
      if (page.versions.length > 0) {
        const planIds = [...new Set(page.versions.map((v) => v.planId))];
        const [confirmations, notified] = await Promise.all([
          this.store.confirmationsOfPlans(planIds, from, to),
          this.store.notificationsOfPlans(planIds, from, to, now),
          this.load([...new Set(page.versions.map((v) => v.elderId))]),
        ]);
        const doses = this.schedule.derive(page.versions, confirmations, from, to);
        const done = new Set(notified.map((n) => `${n.planId}:${n.scheduledAt}:${n.kind}:${n.deviceToken}`));
        for (const dose of doses) {
          const v = dose.version;
          // Taken or skipped doses get nothing, nor does one whose window had
          // closed when its plan was made (plans stored before plans started
          // at their first open dose list those from the start of that day).
          if (dose.confirmedAt !== null || !v || !opensAfter(dose.scheduledAt, v.planCreatedAt, this.schedule.dueMs)) {
            continue;
          }
          // A missed dose takes no answer any more, so no notice is owed for it;
          // but one missed the moment its window closes (late in the evening)
          // still tells the family, once, for a short while after.
          const overdueAt = dose.scheduledAt + this.schedule.dueMs;
          if (now >= Math.max(this.schedule.missedAt(dose.scheduledAt), overdueAt + MISSED_NOTICE_GRACE_MS)) continue;
          const elder = this.users.get(v.elderId);
          if (!elder || elder.role !== 'elder') continue;
          const kind: NotificationKind = now > dose.scheduledAt + this.schedule.dueMs ? 'overdue' : 'reminder';
          const prefix = `${dose.planId}:${dose.scheduledAt}:${kind}:`;
          if (kind === 'reminder') {
            const slotKey = `${elder.id}:${dose.scheduledAt}`;
            const slot = slots.get(slotKey) ?? { elder, scheduledAt: dose.scheduledAt, doses: [] };
            const owed = this.devicesOf(elder.id)
              .map((d) => d.token)
              .filter((token) => !done.has(prefix + token));
            slot.doses.push({ dose, owed: new Set(owed) });
            slots.set(slotKey, slot);
          } else {
            jobs.push(...this.overdueJobs(dose, elder, (token) => !done.has(prefix + token)));
          }
          if (kind === 'reminder' && dose.scheduledAt <= now && this.wantsSms(elder, dose.scheduledAt)) {
            const slot = `${elder.id}:${dose.scheduledAt}`;
            const job = smsJobs.get(slot) ?? { elder, scheduledAt: dose.scheduledAt, doses: [], done: false };
            job.doses.push(dose);
            // One SMS a slot: recorded under one dose's plan, seen here under any.
            if (done.has(prefix + SMS_TARGET)) job.done = true;
            smsJobs.set(slot, job);
          }
          if (kind === 'overdue') {
            for (const caregiver of this.caregiversOf(elder.id)) {
              // Whether push reaches them is known once this pass's pushes went out.
              if (!this.sms || !caregiver.phone || this.missedSmsSet.get(caregiver.id) === false) continue;
              const slot = `${caregiver.id}:${dose.scheduledAt}`;
              const job = missedJobs.get(slot) ?? { caregiver, scheduledAt: dose.scheduledAt, elders: new Map() };
              const entry = job.elders.get(elder.id) ?? {
                elder,
                label: caregiver.remark || elder.name || '家人',
                doses: [],
                done: false,
              };
              entry.doses.push(dose);
              if (done.has(prefix + missedSmsTarget(caregiver.id))) entry.done = true;
              job.elders.set(elder.id, entry);
              missedJobs.set(slot, job);
            }
          }
          if (performance.now() - sliceStart > SLICE_BUDGET_MS) {
            await yieldToLoop();
            sliceStart = performance.now();
          }
        }
      }
      await yieldToLoop();
      sliceStart = performance.now();
    } while (cursor !== null);
    for (const slot of slots.values()) jobs.push(...this.reminderJobs(slot));
    return jobs;
  }

  /** Waits until a chunk of `size` messages fits the rate of the last second, shared by every instance. */
  private async waitTurn(size: number, signal: AbortSignal): Promise<void> {
    for (;;) {
      const retryAt = await this.store.takePush(size, this.pace.now(), this.ratePerSecond, true);
      if (retryAt === null || signal.aborted) return;
      await this.pace.sleep(retryAt - this.pace.now(), signal);
      if (signal.aborted) return;
    }
  }

  private async deliver(jobs: Job[], signal: AbortSignal): Promise<PassResult> {
    let sent = 0;
    let failed = 0;
    let rejected = 0;
    let rateWaits = 0;
    let left = 0;
    const gone = new Set<string>();
    const dropped = new Set<string>();
    for (let i = 0; i < jobs.length;) {
      // A dose answered, or a device dropped, while earlier chunks went out needs no notice.
      const slice = jobs.slice(i, i + this.chunkSize);
      const named = slice.flatMap((j) => j.doses);
      const answered = new Set(
        (
          await this.store.confirmationsOfPlans(
            [...new Set(named.map((d) => d.planId))],
            Math.min(...named.map((d) => d.scheduledAt)),
            Math.max(...named.map((d) => d.scheduledAt)) + 1,
          )
        ).map(doseKey),
      );
      const owed = slice.flatMap((j) => {
        if (gone.has(j.to)) return [];
        const open = narrow(
          { ...j, doses: j.doses.filter((d) => !answered.has(doseKey(d))) },
          (n) => !answered.has(doseKey(n)),
        );
        return open && open.doses.length > 0 ? [open] : [];
      });
      // Only what this instance takes now is its to send; another may have sent or taken the rest.
      const takenAt = this.now();
      const until = takenAt + this.leaseMs;
      const taken = owed.length === 0 ? [] : await this.store.claimNotices(keysOf(owed), takenAt, until);
      const mine = new Set(taken.map(keyOf));
      const chunk = owed.flatMap((j) => narrow(j, (n) => mine.has(keyOf(n))) ?? []);
      if (chunk.length === 0) {
        i += this.chunkSize;
        continue;
      }
      let holdUntil = until;
      let sending = chunk;
      let stopped = false;
      for (;;) {
        await this.waitTurn(sending.length, signal);
        if (signal.aborted) {
          await this.store.releaseNotices(keysOf(sending), holdUntil);
          stopped = true;
          break;
        }
        // The wait may have outlasted the hold: what is still this instance's
        // gets a fresh one for the send, the rest went to another instance.
        const renewedUntil = this.now() + this.leaseMs;
        const kept = new Set((await this.store.renewNotices(keysOf(sending), holdUntil, renewedUntil)).map(keyOf));
        holdUntil = renewedUntil;
        const held = sending.flatMap((j) => narrow(j, (n) => kept.has(keyOf(n))) ?? []);
        // A family unbound while the notices waited gets none of them.
        sending = await this.stillBound(held);
        if (sending.length < held.length) {
          await this.store.releaseNotices(keysOf(held.filter((j) => !sending.includes(j))), holdUntil);
        }
        if (sending.length === 0) break;
        // The turn is counted only now, with nothing between it and the
        // request, so that the window holds what left when it left. Another
        // instance may have filled it meanwhile: then wait again.
        if ((await this.store.takePush(sending.length, this.pace.now(), this.ratePerSecond)) === null) break;
      }
      if (stopped) {
        left = jobs.length - i;
        this.behind(jobs.slice(i));
        break;
      }
      if (sending.length === 0) {
        i += this.chunkSize;
        continue;
      }
      const sendingUntil = holdUntil;
      const giveBack = (jobsBack: Job[]) => this.store.releaseNotices(keysOf(jobsBack), sendingUntil);
      let tickets;
      try {
        tickets = await this.push.sendChunk(
          sending.map((j) => this.messageOf(j)),
          this.log,
        );
      } catch (err) {
        await giveBack(sending);
        if (err instanceof PushRateLimited) {
          rateWaits++;
          if (rateWaits > MAX_RATE_WAITS || err.retryAfterMs > MAX_RETRY_AFTER_MS) {
            left = jobs.length - i;
            this.behind(jobs.slice(i));
            this.log.warn(
              { retryAfterMs: err.retryAfterMs, left },
              'push service rate limit; the rest waits for the next pass',
            );
            break;
          }
          // Every instance waits it out, not only this one.
          await this.store.holdPush(this.pace.now() + err.retryAfterMs);
          continue;
        }
        failed += sending.length;
        this.behind(sending);
        this.log.error(
          { err: err instanceof Error ? err.message : String(err), notices: sending.length },
          'push chunk not sent',
        );
        i += this.chunkSize;
        continue;
      }
      rateWaits = 0;
      const accepted: SentNotice[] = [];
      const notTaken: Job[] = [];
      sending.forEach((job, k) => {
        const ticket = tickets[k] ?? { outcome: 'failed' };
        if (ticket.outcome === 'ok') {
          // One message, one receipt: kept under its first notice, whose loss sends the slot again.
          job.notices.forEach((notice, n) =>
            accepted.push(n === 0 && ticket.id !== undefined ? { ...notice, ticketId: ticket.id } : notice),
          );
          sent++;
        } else if (ticket.outcome === 'unregistered') {
          gone.add(job.to);
          this.unreachable.add(job.to);
          notTaken.push(job);
        } else if (ticket.outcome === 'rejected') {
          // Sending it again would fail the same way: it counts as handled.
          accepted.push(...job.notices);
          rejected++;
          this.unreachable.add(job.to);
          this.log.error({ error: ticket.error, kind: job.kind }, 'push service refused a notice for good');
        } else {
          failed++;
          notTaken.push(job);
          this.behind([job]);
        }
      });
      for (const token of gone) {
        if (dropped.has(token)) continue;
        dropped.add(token);
        await this.store.deleteDevice(token);
      }
      await this.store.recordSent(accepted, this.now());
      if (notTaken.length > 0) await giveBack(notTaken);
      i += this.chunkSize;
    }
    if (failed > 0 || left > 0) {
      this.log.warn({ failed, left, rejected }, 'push notices not delivered; retrying on the next pass');
    }
    return { sent, failed };
  }

  /** The jobs whose caregiver is still bound to the elder, read now; an elder's own reminders always are. */
  private async stillBound(jobs: Job[]): Promise<Job[]> {
    const elders = [...new Set(jobs.filter((j) => j.userId !== j.elderId).map((j) => j.elderId))];
    if (elders.length === 0) return jobs;
    const bound = new Set((await this.store.caregiversOfElders(elders)).map((c) => `${c.elderId}:${c.id}`));
    return jobs.filter((j) => j.userId === j.elderId || bound.has(`${j.elderId}:${j.userId}`));
  }

  /** Reads the receipts of earlier tickets: drops gone devices, resends what the service lost. */
  private async readReceipts(signal: AbortSignal): Promise<void> {
    const now = this.now();
    let after: { sentAt: number; id: string } | null = null;
    for (;;) {
      if (signal.aborted) return;
      const tickets = await this.store.ticketsSentBefore(now - RECEIPT_DELAY_MS, after, RECEIPT_CHUNK_SIZE);
      if (tickets.length === 0) return;
      const last = tickets[tickets.length - 1];
      after = { sentAt: last.sentAt, id: last.id };
      const stale = tickets.filter((t) => t.sentAt < now - TICKET_LIFETIME_MS).map((t) => t.id);
      await this.store.deleteTickets(stale);
      const open = tickets.filter((t) => t.sentAt >= now - TICKET_LIFETIME_MS);
      if (open.length === 0) continue;
      let receipts;
      try {
        receipts = await this.push.receipts(open.map((t) => t.id));
      } catch (err) {
        this.log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'push receipts not read; trying on the next pass',
        );
        return;
      }
      const answered = open.filter((t) => receipts.has(t.id));
      let acted: PushReceipt['outcome'][] = [];
      // Another instance may read the same receipts: only the one whose
      // removal of a ticket found it acts on it, in the same transaction, so
      // that a lost notice goes out again once and not once per instance.
      await this.store.transaction(async (tx) => {
        acted = [];
        const mine = new Set(await tx.deleteTickets(answered.map((t) => t.id)));
        for (const t of answered) {
          const r = receipts.get(t.id);
          if (!r || !mine.has(t.id)) continue;
          acted.push(r.outcome);
          if (r.outcome === 'unregistered') await tx.deleteDevice(t.deviceToken);
          else if (r.outcome === 'rejected')
            this.log.error({ error: r.error, planId: t.planId }, 'push notice refused for good');
          else if (r.outcome === 'failed') await tx.forgetNotification(t.planId, t.scheduledAt, t.kind, t.deviceToken);
        }
      });
      for (const outcome of acted) this.events?.receiptRead(outcome);
      if (tickets.length < RECEIPT_CHUNK_SIZE) return;
    }
  }

  /** Reads the elders of a page, their caregivers and everyone's devices, each once a pass. */
  private async load(elderIds: number[]): Promise<void> {
    const newElders = elderIds.filter((id) => !this.caregivers.has(id));
    if (newElders.length === 0) return;
    const [users, caregivers, states, coverage] = await Promise.all([
      this.store.usersByIds(newElders),
      this.store.caregiversOfElders(newElders),
      this.store.reminderStates(newElders),
      this.store.coverageOf(newElders),
    ]);
    for (const u of users) this.users.set(u.id, u);
    for (const state of states) this.reminderStates.set(state.userId, state);
    for (const id of newElders) this.coverage.set(id, []);
    for (const c of coverage) this.coverage.get(c.userId)?.push(c);
    for (const id of newElders) this.caregivers.set(id, []);
    for (const c of caregivers) this.caregivers.get(c.elderId)?.push(c);
    const owners = [...new Set([...newElders, ...caregivers.map((c) => c.id)])].filter((id) => !this.devices.has(id));
    for (const id of owners) this.devices.set(id, []);
    const newCaregivers = [...new Set(caregivers.map((c) => c.id))];
    const [devices, missedSms] = await Promise.all([
      this.store.devicesOf(owners),
      this.store.missedDoseSmsOf(newCaregivers),
    ]);
    for (const d of devices) this.devices.get(d.userId)?.push(d);
    for (const [id, on] of missedSms) this.missedSmsSet.set(id, on);
  }

  /**
   * Whether the installation behind a device reminds of a dose on its own:
   * its last report is fresh, reaches past the dose and was planned from the
   * elder's current plans. A device that never reported covers nothing, nor
   * one that stopped reporting: its alarms may be gone.
   */
  private coveredBy(c: CoverageRow, elderId: number, scheduledAt: number): boolean {
    const planStamp = this.reminderStates.get(elderId)?.planStamp ?? 0;
    return c.updatedAt >= this.freshSince && scheduledAt < c.coveredUntil && c.planStamp >= planStamp;
  }

  private covers(device: DeviceRow, elderId: number, scheduledAt: number): boolean {
    if (!device.localReminders || device.installationId === null) return false;
    const report = (this.coverage.get(elderId) ?? []).find((c) => c.installationId === device.installationId);
    return report !== undefined && this.coveredBy(report, elderId, scheduledAt);
  }

  /**
   * The dose-time SMS: for an elder who turned it on, whom no push reaches
   * (no device with a push token) and whose phones' own reminders do not
   * hold the dose.
   */
  private wantsSms(elder: UserRow, scheduledAt: number): boolean {
    if (!this.sms || !elder.phone || !this.reminderStates.get(elder.id)?.doseSms) return false;
    if (this.devicesOf(elder.id).length > 0) return false;
    return !(this.coverage.get(elder.id) ?? []).some((c) => this.coveredBy(c, elder.id, scheduledAt));
  }

  /** One SMS per slot, at most MAX_DOSE_SMS_PER_DAY an elder a day, whichever instance sends it. */
  private async sendSms(jobs: SmsJob[], signal: AbortSignal): Promise<void> {
    const sms = this.sms;
    if (!sms) return;
    for (const job of jobs) {
      if (signal.aborted) return;
      const [first] = job.doses;
      const phone = job.elder.phone;
      if (job.done || !first || !phone) continue;
      const notice: NoticeKey = {
        planId: first.planId,
        scheduledAt: job.scheduledAt,
        kind: 'reminder',
        deviceToken: SMS_TARGET,
      };
      const takenAt = this.now();
      const until = takenAt + this.leaseMs;
      const taken = await this.store.transaction(async (tx) => {
        await tx.hold(`dose-sms:${job.elder.id}`);
        const planIds = (await tx.plansOf(job.elder.id)).map((p) => p.id);
        const today = (await tx.notificationsOfPlans(planIds, takenAt - DAY_MS, takenAt + 1, takenAt)).filter(
          (n) => n.deviceToken === SMS_TARGET,
        );
        if (today.length >= MAX_DOSE_SMS_PER_DAY) return false;
        return (await tx.claimNotices([notice], takenAt, until)).length === 1;
      });
      if (!taken) continue;
      const time = localTime(this.schedule.zone, job.scheduledAt);
      const medicines = job.doses.map((d) => `${d.medicationName} ${d.amount || d.dosage}`).join('、');
      const message = { kind: 'dose_due' as const, phone, template: 'dose_due', params: { time, medicines } };
      try {
        await sms.send(message, this.log);
        await this.store.recordSent([notice], this.now());
      } catch (err) {
        // Given back: the next pass within the due window tries again.
        await this.store.releaseNotices([notice], until);
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'dose-time SMS not sent');
      }
    }
  }

  /**
   * "漏服短信提醒": as the caregiver set it; unless set, on while none of
   * their devices can receive push (none registered, or each refused for good).
   */
  private wantsMissedSms(caregiver: CaregiverRow, devices: DeviceRow[], set = this.missedSmsSet.get(caregiver.id)) {
    if (!this.sms || !caregiver.phone || set === false) return false;
    return set === true || devices.every((d) => this.unreachable.has(d.token));
  }

  /**
   * One SMS per caregiver and minute, naming every elder whose doses of that
   * minute are overdue, at most MAX_MISSED_SMS_PER_DAY SMS a caregiver in 24
   * hours, whichever instance sends it; once that is reached the caregiver's
   * app is told, once a day. The bindings, the setting, the devices and the
   * confirmations are read again just before it goes. An SMS is recorded
   * under one dose of each elder it names.
   */
  private async sendMissedSms(jobs: MissedSmsJob[], signal: AbortSignal): Promise<void> {
    const sms = this.sms;
    if (!sms) return;
    for (const job of jobs) {
      if (signal.aborted) return;
      const { caregiver, scheduledAt } = job;
      const phone = caregiver.phone;
      const owed = [...job.elders.values()].filter((e) => !e.done && e.doses.length > 0);
      if (!phone || owed.length === 0 || !this.wantsMissedSms(caregiver, this.devicesOf(caregiver.id))) continue;
      const target = missedSmsTarget(caregiver.id);
      const noticeOf = (e: MissedElder): NoticeKey => ({
        planId: e.doses[0].planId,
        scheduledAt,
        kind: 'overdue',
        deviceToken: target,
      });
      const takenAt = this.now();
      const until = takenAt + this.leaseMs;
      const taken = await this.store.transaction(async (tx) => {
        await tx.hold(`missed-sms:${caregiver.id}`);
        const bound = new Set((await tx.eldersOf(caregiver.id)).map((e) => e.id));
        const still = owed.filter((e) => bound.has(e.elder.id));
        if (still.length === 0) return [];
        const planIds: number[] = [];
        for (const id of bound) planIds.push(...(await tx.plansOf(id)).map((p) => p.id));
        // One SMS names every elder of its minute: the minutes are the SMS sent.
        const sent = new Set(
          (await tx.notificationsOfPlans(planIds, takenAt - DAY_MS, takenAt + 1, takenAt))
            .filter((n) => n.deviceToken === target)
            .map((n) => n.scheduledAt),
        );
        if (sent.size >= MAX_MISSED_SMS_PER_DAY && !sent.has(scheduledAt)) {
          const dayStart = this.schedule.dayStart(this.schedule.today(takenAt));
          if (!(await tx.familyNoticeSince(caregiver.id, 'sms_capped', dayStart))) {
            await tx.addFamilyNotice(caregiver.id, 'sms_capped', '', takenAt);
          }
          return [];
        }
        const claimed = await tx.claimNotices(still.map(noticeOf), takenAt, until);
        const got = new Set(claimed.map((n) => n.planId));
        return still.filter((e) => got.has(e.doses[0].planId));
      });
      if (taken.length === 0) continue;
      const [set, devices, confirmations] = await Promise.all([
        this.store.missedDoseSmsOf([caregiver.id]),
        this.store.devicesOf([caregiver.id]),
        this.store.confirmationsOfPlans(
          [...new Set(taken.flatMap((e) => e.doses.map((d) => d.planId)))],
          scheduledAt,
          scheduledAt + 1,
        ),
      ]);
      const confirmed = new Set(confirmations.map((c) => c.planId));
      const named: { entry: MissedElder; missed: Dose[] }[] = [];
      const answered: MissedElder[] = [];
      for (const entry of taken) {
        const missed = entry.doses.filter((d) => !confirmed.has(d.planId));
        if (missed.length > 0) named.push({ entry, missed });
        else answered.push(entry);
      }
      if (named.length === 0 || !this.wantsMissedSms(caregiver, devices, set.get(caregiver.id))) {
        // Not owed any more; a later pass looks again.
        await this.store.releaseNotices(taken.map(noticeOf), until);
        continue;
      }
      if (answered.length > 0) await this.store.releaseNotices(answered.map(noticeOf), until);
      const notices = named.map((n) => noticeOf(n.entry));
      const time = localTime(this.schedule.zone, scheduledAt);
      const message: AlertSms =
        named.length === 1
          ? {
              kind: 'dose_missed',
              phone,
              template: 'dose_missed',
              params: missedDoseParams(
                named[0].entry.label,
                time,
                named[0].missed.map((d) => d.medicationName),
              ),
            }
          : {
              kind: 'dose_missed_multi',
              phone,
              template: 'dose_missed_multi',
              params: missedDosesParams(
                time,
                named.map((n) => ({ label: n.entry.label, medicines: n.missed.map((d) => d.medicationName) })),
              ),
            };
      try {
        await sms.send(message, this.log);
        await this.store.recordSent(notices, this.now());
      } catch (err) {
        await this.store.releaseNotices(notices, until);
        this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'missed-dose SMS not sent');
      }
    }
  }

  private devicesOf(userId: number): DeviceRow[] {
    return this.devices.get(userId) ?? [];
  }

  private caregiversOf(elderId: number): CaregiverRow[] {
    return this.caregivers.get(elderId) ?? [];
  }

  /**
   * A slot's reminders: one push to each of the elder's devices still owed
   * one for any of its doses and not covered by its own alarms, naming every
   * open dose of the slot, as the phone's own reminder does.
   */
  private reminderJobs(slot: ReminderSlot): Job[] {
    const { elder, scheduledAt } = slot;
    const doses = slot.doses.map((d) => d.dose).sort((a, b) => a.planId - b.planId);
    return this.devicesOf(elder.id).flatMap((device): Job[] => {
      // A device whose own reminders hold the slot would ring twice.
      if (this.covers(device, elder.id, scheduledAt)) return [];
      const notices = slot.doses
        .filter((d) => d.owed.has(device.token))
        .map((d) => ({ planId: d.dose.planId, scheduledAt, kind: 'reminder' as const, deviceToken: device.token }));
      if (notices.length === 0) return [];
      return [{ scheduledAt, kind: 'reminder', elderId: elder.id, userId: elder.id, to: device.token, doses, notices }];
    });
  }

  /** A dose's overdue notices still owed to caregivers' devices; `owed` says which devices are. */
  private overdueJobs(dose: Dose, elder: UserRow, owed: (token: string) => boolean): Job[] {
    return this.caregiversOf(elder.id).flatMap((caregiver) =>
      this.devicesOf(caregiver.id)
        .filter((device) => owed(device.token))
        .map((device): Job => ({
          scheduledAt: dose.scheduledAt,
          kind: 'overdue',
          elderId: elder.id,
          userId: caregiver.id,
          to: device.token,
          doses: [dose],
          notices: [{ planId: dose.planId, scheduledAt: dose.scheduledAt, kind: 'overdue', deviceToken: device.token }],
        })),
    );
  }

  /**
   * The push of a job as it goes out, naming its doses still open. Its tag is
   * the same whenever it is sent, so a second send replaces the first.
   */
  private messageOf(job: Job): PushMessage {
    const [first] = job.doses;
    const elder = this.users.get(job.elderId);
    if (job.kind === 'reminder') {
      return {
        to: job.to,
        title: '用药提醒',
        body: `该吃药了：${job.doses.map((d) => `${d.medicationName}，${doseWords(d)}`).join('；')}`,
        data: {
          type: 'reminder',
          logId: first.id,
          logIds: job.doses.map((d) => d.id).join(','),
          tag: slotReminderTag(job.scheduledAt),
        },
        channelId: DOSE_REMINDER_CHANNEL,
      };
    }
    const caregiver = this.caregiversOf(job.elderId).find((c) => c.id === job.userId);
    const label = caregiver?.remark || elder?.name || '家人';
    const minutes = Math.round(this.schedule.dueMs / 60_000);
    const time = localTime(this.schedule.zone, first.scheduledAt);
    return {
      to: job.to,
      title: '用药未确认',
      body: `${label}的「${first.medicationName}」（${time}）已超过${minutes}分钟未确认服用`,
      data: { type: 'overdue', logId: first.id, tag: overdueTag(first.planId, first.scheduledAt) },
    };
  }
}

/** Characters of one SMS in Chinese (UCS-2). */
export const SMS_LENGTH = 70;

/**
 * The parameters of "【Kivora】{label} {time} 的{medicines}还未确认服用",
 * shortened so that the message fits one SMS: the remark first to 10
 * characters, then the medicines to as many names as fit, "等N种药" after them.
 */
export function missedDoseParams(label: string, time: string, medicines: string[]): Record<string, string> {
  const cut = (text: string, n: number) => {
    const chars = [...text];
    return chars.length <= n ? text : `${chars.slice(0, n - 1).join('')}…`;
  };
  const names = [...new Set(medicines)];
  const shortLabel = cut(label, 10);
  const fixed = [
    ...renderAlert({
      kind: 'dose_missed',
      phone: '',
      template: '',
      params: { label: shortLabel, time, medicines: '' },
    }),
  ].length;
  const room = SMS_LENGTH - fixed;
  const all = names.join('、');
  if ([...all].length <= room) return { label: shortLabel, time, medicines: all };
  for (let k = names.length - 1; k >= 1; k--) {
    const text = `${names.slice(0, k).join('、')}等${names.length}种药`;
    if ([...text].length <= room) return { label: shortLabel, time, medicines: text };
  }
  if (names.length === 1) return { label: shortLabel, time, medicines: cut(names[0], room) };
  const tail = `等${names.length}种药`;
  return { label: shortLabel, time, medicines: `${cut(names[0], room - [...tail].length)}${tail}` };
}

/**
 * The parameters of "【Kivora】{time} 还未确认服用：{items}", one SMS for the
 * elders of one minute: each as "妈妈的降压药、钙片", joined with "；", as many
 * elders as fit one SMS, then "等". An elder's label is cut to 10 characters,
 * and an elder that alone does not fit has her medicines cut as in
 * missedDoseParams.
 */
export function missedDosesParams(
  time: string,
  elders: { label: string; medicines: string[] }[],
): Record<string, string> {
  const cut = (text: string, n: number) => {
    const chars = [...text];
    return chars.length <= n ? text : `${chars.slice(0, Math.max(0, n - 1)).join('')}…`;
  };
  const room =
    SMS_LENGTH -
    [...renderAlert({ kind: 'dose_missed_multi', phone: '', template: '', params: { time, items: '' } })].length;
  const items = elders.map((e) => `${cut(e.label, 10)}的${[...new Set(e.medicines)].join('、')}`);
  const all = items.join('；');
  if ([...all].length <= room) return { time, items: all };
  for (let k = items.length - 1; k >= 1; k--) {
    const text = `${items.slice(0, k).join('；')}等`;
    if ([...text].length <= room) return { time, items: text };
  }
  return { time, items: `${cut(items[0], room - 1)}等` };
}

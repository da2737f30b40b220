import type { FastifyBaseLogger } from 'fastify';
import type { CaregiverRow, QuietNoticeKey, Store, UserRow } from './data/store';
import type { Schedule } from './doses';
import { phoneQuietTag, type PushMessage, type PushSender } from './push';
import type { SmsSender } from './sms';

/** A caregiver gets at most this many quiet-phone SMS in 24 hours, counted apart from every other limit. */
export const MAX_QUIET_SMS_PER_DAY = 3;
/** Quiet elders looked at in one pass; the rest come in the next ones. */
const ELDERS_PER_PASS = 200;
const DAY_MS = 24 * 3_600_000;

/** "妈妈的手机已 24 小时没有联系，提醒可能收不到，请打个电话确认". */
export const phoneQuietText = (label: string, hours: number) =>
  `${label}的手机已 ${hours} 小时没有联系，提醒可能收不到，请打个电话确认`;

export interface QuietWatch {
  store: Store;
  schedule: Schedule;
  push: PushSender;
  sms: SmsSender | undefined;
  now: () => number;
  log: FastifyBaseLogger;
  leaseMs: number;
  /** Silence after which the family is told. */
  quietMs: number;
  ratePerSecond: number;
}

type Outcome = 'told' | 'later';

/**
 * Tells each caregiver of an elder with plans, once, when none of her devices
 * has called the server for `quietMs`: her alarms may have been wiped (a
 * force-stop, a maker's cleaner, a revoked exact-alarm right) with nothing on
 * the phone left to say so. Told again only after she was heard from and went
 * quiet again. Push to the caregiver's devices, with an SMS as "漏服短信提醒"
 * decides it; each notice is taken with a lease like the dose notices, so it
 * goes once whichever instance sends it.
 */
export async function tellQuietPhones(w: QuietWatch, signal: AbortSignal): Promise<void> {
  const now = w.now();
  const quiet = await w.store.quietElders(now - w.quietMs, w.schedule.today(now), ELDERS_PER_PASS);
  if (quiet.length === 0) return;
  const ids = quiet.map((q) => q.elderId);
  const [elders, caregivers] = await Promise.all([w.store.usersByIds(ids), w.store.caregiversOfElders(ids)]);
  const carerIds = [...new Set(caregivers.map((c) => c.id))];
  const [devices, smsSet] = await Promise.all([w.store.devicesOf(carerIds), w.store.missedDoseSmsOf(carerIds)]);
  const byId = new Map(elders.map((e) => [e.id, e]));
  for (const { elderId, heardAt } of quiet) {
    const elder = byId.get(elderId);
    if (!elder) continue;
    for (const caregiver of caregivers.filter((c) => c.elderId === elderId)) {
      if (signal.aborted) return;
      const outcome = await tellOne(w, { elderId, caregiverId: caregiver.id, heardAt }, elder, caregiver, {
        tokens: devices.filter((d) => d.userId === caregiver.id).map((d) => d.token),
        smsSet: smsSet.get(caregiver.id),
      });
      // The push rate is used up: the rest waits for the next pass.
      if (outcome === 'later') return;
    }
  }
}

async function tellOne(
  w: QuietWatch,
  key: QuietNoticeKey,
  elder: UserRow,
  caregiver: CaregiverRow,
  reach: { tokens: string[]; smsSet: boolean | undefined },
): Promise<Outcome | null> {
  const takenAt = w.now();
  const until = takenAt + w.leaseMs;
  const smsRoom = await w.store.transaction(async (tx) => {
    await tx.hold(`phone-quiet:${caregiver.id}`);
    if (!(await tx.boundElder(caregiver.id, elder.id))) return null;
    if (!(await tx.claimQuietNotice(key, takenAt, until))) return null;
    return (await tx.quietSmsSince(caregiver.id, takenAt - DAY_MS)) < MAX_QUIET_SMS_PER_DAY;
  });
  if (smsRoom === null) return null;
  const label = caregiver.remark || elder.name || '家人';
  const hours = Math.round(w.quietMs / 3_600_000);
  const text = phoneQuietText(label, hours);

  let pushed = false;
  // A device that might take it on a later try; none left means push reaches no one.
  let retryable = false;
  if (reach.tokens.length > 0) {
    if ((await w.store.takePush(reach.tokens.length, w.now(), w.ratePerSecond)) !== null) {
      await w.store.releaseQuietNotice(key, until);
      return 'later';
    }
    const messages: PushMessage[] = reach.tokens.map((to) => ({
      to,
      title: `${label}的手机`,
      body: text,
      data: { type: 'phone_quiet', elderId: String(elder.id), tag: phoneQuietTag(elder.id, key.heardAt) },
    }));
    try {
      const tickets = await w.push.sendChunk(messages, w.log);
      for (const [i, ticket] of tickets.entries()) {
        if (ticket.outcome === 'ok') pushed = true;
        else if (ticket.outcome === 'failed') retryable = true;
        else if (ticket.outcome === 'unregistered') await w.store.deleteDevice(reach.tokens[i]);
      }
    } catch (err) {
      w.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'quiet-phone push not sent');
      retryable = true;
    }
  }

  // As "漏服短信提醒": the caregiver's choice, else on while push reaches none of their devices.
  const wantsSms =
    w.sms !== undefined &&
    caregiver.phone !== null &&
    reach.smsSet !== false &&
    (reach.smsSet === true || (!pushed && !retryable));
  let smsAt: number | null = null;
  let smsFailed = false;
  if (wantsSms && smsRoom && w.sms && caregiver.phone) {
    const params = {
      label: [...label].length > 10 ? `${[...label].slice(0, 9).join('')}…` : label,
      hours: String(hours),
    };
    try {
      await w.sms.send({ kind: 'phone_quiet', phone: caregiver.phone, template: 'phone_quiet', params }, w.log);
      smsAt = w.now();
    } catch (err) {
      smsFailed = true;
      w.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'quiet-phone SMS not sent');
    }
  }
  if (!pushed && smsAt === null && (retryable || smsFailed)) {
    // Nothing reached them and a later pass may: given back.
    await w.store.releaseQuietNotice(key, until);
    return null;
  }
  await w.store.recordQuietNotice(key, until, w.now(), smsAt);
  return 'told';
}

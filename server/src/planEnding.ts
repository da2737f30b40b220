import type { FastifyBaseLogger } from 'fastify';
import type { EndingPlanRow, Store } from './data/store';
import type { Schedule } from './doses';
import type { PushMessage, PushSender } from './push';
import { inDaytime, type Daytime } from './settings';
import { addDays, localTime } from './time';

/** Days ahead of its end date that a plan's caregivers are told. */
export const ENDING_NOTICE_DAYS = 2;
/** Notices looked at in one pass; the rest come in the next ones. */
const NOTICES_PER_PASS = 200;

/** "1月11日" of a YYYY-MM-DD date. */
const monthDay = (date: string) => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;

/**
 * "阿司匹林 将于 1月11日 停止提醒": the day named is the first without
 * reminders, the day after the plan's last.
 */
export const planEndingText = (medicationName: string, expireDate: string) =>
  `${medicationName} 将于 ${monthDay(addDays(expireDate, 1))} 停止提醒`;

export const planEndingTag = (planId: number, expireDate: string) => `kivora.plan-ending.${planId}.${expireDate}`;

export interface EndingWatch {
  store: Store;
  schedule: Schedule;
  push: PushSender;
  now: () => number;
  log: FastifyBaseLogger;
  leaseMs: number;
  ratePerSecond: number;
  daytime: Daytime;
}

/**
 * Tells each caregiver once, by push and only in the daytime hours, that a
 * plan with an end date stops reminding soon: from two days before its last
 * day. A plan given a later end is told of again before that one. Each notice
 * is taken with a lease like the dose notices, so it goes once whichever
 * instance sends it; one that reached no device is given back for a later pass.
 */
export async function tellEndingPlans(w: EndingWatch, signal: AbortSignal): Promise<void> {
  const now = w.now();
  if (!inDaytime(w.daytime, localTime(w.schedule.zone, now))) return;
  const today = w.schedule.today(now);
  const ending = await w.store.endingPlans(today, addDays(today, ENDING_NOTICE_DAYS), NOTICES_PER_PASS);
  if (ending.length === 0) return;
  const carerIds = [...new Set(ending.map((e) => e.caregiverId))];
  const elderIds = [...new Set(ending.map((e) => e.elderId))];
  const [devices, caregivers, elders] = await Promise.all([
    w.store.devicesOf(carerIds),
    w.store.caregiversOfElders(elderIds),
    w.store.usersByIds(elderIds),
  ]);
  for (const notice of ending) {
    if (signal.aborted) return;
    const caregiver = caregivers.find((c) => c.id === notice.caregiverId && c.elderId === notice.elderId);
    const tokens = devices.filter((d) => d.userId === notice.caregiverId).map((d) => d.token);
    // A caregiver with no device is told on the plan card, which offers "延长".
    if (!caregiver || tokens.length === 0) continue;
    const label = caregiver.remark || elders.find((e) => e.id === notice.elderId)?.name || '家人';
    // The push rate is used up: the rest waits for the next pass.
    if ((await tellOne(w, notice, label, tokens)) === 'later') return;
  }
}

async function tellOne(w: EndingWatch, notice: EndingPlanRow, label: string, tokens: string[]) {
  const key = { planId: notice.planId, caregiverId: notice.caregiverId, expireDate: notice.expireDate };
  const takenAt = w.now();
  const until = takenAt + w.leaseMs;
  const taken = await w.store.transaction(async (tx) => {
    if (!(await tx.boundElder(notice.caregiverId, notice.elderId))) return false;
    return tx.claimEndNotice(key, takenAt, until);
  });
  if (!taken) return null;
  if ((await w.store.takePush(tokens.length, w.now(), w.ratePerSecond)) !== null) {
    await w.store.releaseEndNotice(key, until);
    return 'later';
  }
  const messages: PushMessage[] = tokens.map((to) => ({
    to,
    title: `${label}的用药`,
    body: planEndingText(notice.medicationName, notice.expireDate),
    data: {
      type: 'plan_ending',
      elderId: String(notice.elderId),
      planId: String(notice.planId),
      tag: planEndingTag(notice.planId, notice.expireDate),
    },
  }));
  let pushed = false;
  try {
    const tickets = await w.push.sendChunk(messages, w.log);
    for (const [i, ticket] of tickets.entries()) {
      if (ticket.outcome === 'ok') pushed = true;
      else if (ticket.outcome === 'unregistered') await w.store.deleteDevice(tokens[i]);
    }
  } catch (err) {
    w.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'plan-ending push not sent');
  }
  if (pushed) await w.store.recordEndNotice(key, until, w.now());
  else await w.store.releaseEndNotice(key, until);
  return pushed ? 'told' : null;
}

/*
 * Serves the settings behind dose reminders: a caregiver's missed-dose SMS, an elder's dose-time
 * SMS, and each installation's report of how far its own reminders reach. Every route signs the
 * user in first; those for one role then check it before they read the body, so the wrong role
 * gets a 403 whatever it sent. The changes go to the store, and the SMS routes answer with what
 * the store holds afterwards. A coverage report is cut down to what the server can vouch for
 * before it is kept.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { MissedDoseSmsSettings, ReminderSettings } from '../../../api/types';
import { account, requireUser, type Services } from '../context';
import { ApiError, ok } from '../errors';
import { doc } from '../openapi/describe';
import * as shapes from '../openapi/shapes';
import { body, parse } from '../validation';

/** How far ahead a phone may say it covers: its three days and a margin for its clock. */
export const MAX_COVERAGE_MS = 4 * 24 * 3_600_000;
/** Reports of installations silent this long are dropped. */
export const COVERAGE_KEPT_MS = 30 * 24 * 3_600_000;

/**
 * Anchored at both ends, so the whole id must fit: 8 to 64 letters, digits, hyphens or
 * underscores.
 */
export const INSTALLATION_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const installationId = z
  .string({ error: '安装标识格式不正确' })
  .regex(INSTALLATION_ID, { error: '安装标识格式不正确' });

/**
 * The date check matters later: the handler parses `coveredUntil` again, and an unreadable one
 * would give NaN, which `Math.min` passes on instead of capping.
 */
const coverageBody = body({
  installationId,
  coveredUntil: z
    .string({ error: '覆盖时间格式不正确' })
    .max(40, { error: '覆盖时间格式不正确' })
    .refine((text) => Number.isFinite(Date.parse(text)), { error: '覆盖时间格式不正确' }),
  planStamp: z.number({ error: '计划版本应为整数' }).int({ error: '计划版本应为整数' }).min(0),
});
/**
 * Shared by both SMS switches, the caregiver's and the elder's.
 */
const doseSmsBody = body({ enabled: z.boolean({ error: '开关应为 true 或 false' }) });
const CAREGIVERS_ONLY = { 403: 'Only a caregiver has this setting' } as const;
const ELDERS_ONLY = { 403: 'Only an elder has this setting' } as const;
const missedSmsDoc = doc("The caregiver's missed-dose SMS setting, as it holds now (caregivers)", {
  answer: shapes.missedDoseSmsSettings,
  refusals: CAREGIVERS_ONLY,
});
const setMissedSmsDoc = doc('Turns the missed-dose SMS on or off (caregivers)', {
  body: doseSmsBody,
  answer: shapes.missedDoseSmsSettings,
  refusals: CAREGIVERS_ONLY,
});
const settingsDoc = doc("The elder's plan stamp and dose-time SMS setting", { answer: shapes.reminderSettings });
const coverageDoc = doc("How far this installation's own reminders reach (elders)", {
  body: coverageBody,
  answer: z.null(),
  refusals: ELDERS_ONLY,
});
const doseSmsDoc = doc('Turns the dose-time SMS on or off (elders)', {
  body: doseSmsBody,
  answer: shapes.reminderSettings,
  refusals: ELDERS_ONLY,
});

/** The phone's own reminders: what it planned from, how far they reach, and the elder's SMS fallback. */
export function reminderRoutes(services: Services) {
  const { store, now } = services;
  const signedIn = requireUser(services);

  const elderOnly = (role: string) => {
    if (role !== 'elder') throw new ApiError(403, '仅老人账号可用');
  };

  const caregiverOnly = (role: string) => {
    if (role !== 'caregiver') throw new ApiError(403, '仅子女账号可用');
  };
  // As the scheduler decides: the caregiver's own choice, else on while no device of theirs gets push.
  const missedSms = async (userId: number): Promise<MissedDoseSmsSettings> => {
    // `??` falls back only when no choice is stored, so a stored false stays off even without a
    // device. With no choice, no devices gives true and one device gives false.
    const [set, devices] = await Promise.all([store.missedDoseSmsOf([userId]), store.devicesOf([userId])]);
    return { missedDoseSms: set.get(userId) ?? devices.length === 0 };
  };

  return async function routes(app: FastifyInstance): Promise<void> {
    app.get('/reminders/missed-sms', { preHandler: signedIn, ...missedSmsDoc }, async (request) => {
      const me = account(request);
      caregiverOnly(me.role);
      return ok(await missedSms(me.id));
    });

    app.put('/reminders/missed-sms', { preHandler: signedIn, ...setMissedSmsDoc }, async (request) => {
      const me = account(request);
      caregiverOnly(me.role);
      const { enabled } = parse(doseSmsBody, request.body);
      await store.setMissedDoseSms(me.id, enabled);
      return ok(await missedSms(me.id), enabled ? '已开启漏服短信提醒' : '已关闭漏服短信提醒');
    });

    // Open to both roles, unlike the other routes here.
    app.get('/reminders/settings', { preHandler: signedIn, ...settingsDoc }, async (request) => {
      const me = account(request);
      const [state] = await store.reminderStates([me.id]);
      const settings: ReminderSettings = { planStamp: state.planStamp, doseSms: state.doseSms };
      return ok(settings);
    });

    app.put('/reminders/coverage', { preHandler: signedIn, ...coverageDoc }, async (request) => {
      const me = account(request);
      elderOnly(me.role);
      const input = parse(coverageBody, request.body);
      // Read once, so that the cap, the time of the report and the cutoff for old ones all count
      // from the same moment.
      const at = now();
      const [state] = await store.reminderStates([me.id]);
      // A phone claiming 10 days is stored with 4; a time already past is kept as sent. A claimed
      // stamp of 9 is stored as 7 if the elder's stands at 7. The last argument is the moment 30
      // days back before which reports count as silent.
      await store.upsertCoverage(
        {
          userId: me.id,
          installationId: input.installationId,
          // A phone whose clock runs far ahead must not silence the server for longer.
          coveredUntil: Math.min(Date.parse(input.coveredUntil), at + MAX_COVERAGE_MS),
          // Nor can it have planned from plans newer than there are.
          planStamp: Math.min(input.planStamp, state.planStamp),
          updatedAt: at,
        },
        at - COVERAGE_KEPT_MS,
      );
      return ok(null);
    });

    app.put('/reminders/dose-sms', { preHandler: signedIn, ...doseSmsDoc }, async (request) => {
      const me = account(request);
      elderOnly(me.role);
      const { enabled } = parse(doseSmsBody, request.body);
      await store.setDoseSms(me.id, enabled);
      // Read after the write, so the answer shows the stored switch along with the current plan
      // stamp.
      const [state] = await store.reminderStates([me.id]);
      const settings: ReminderSettings = { planStamp: state.planStamp, doseSms: state.doseSms };
      return ok(settings, enabled ? '已开启到点短信提醒' : '已关闭到点短信提醒');
    });
  };
}

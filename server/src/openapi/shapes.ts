// The records the server answers with, as zod schemas for the API description
// and the tests that hold the answers to it; never used to validate on the way
// out. Each is checked against the declarations the app reads (api/types).
import { z } from 'zod';
import type {
  Caregiver,
  DoseEvent,
  Elder,
  FamilyNotice,
  FeedbackItem,
  LegalDoc,
  LoginResult,
  Medication,
  MedicationLog,
  MedicationUse,
  PhotoRef,
  MissedDoseSmsSettings,
  ReminderSettings,
  RuntimeConfig,
  User,
} from '../../../api/types';

/**
 * Only described, not enforced: the schemas that use it accept any string.
 */
const ISO_INSTANT = { description: 'An ISO 8601 instant, such as 2026-03-28T02:00:00.000Z' };

/**
 * Starts at 1; 0 and fractions fail. Shared by the records below, so a change here reaches all of
 * them.
 */
export const id = z.number().int().positive();
export const role = z.enum(['elder', 'caregiver']);

/**
 * A strict object refuses fields it does not list, so a column that slips into an answer fails the
 * tests. "satisfies" has the compiler compare the shape with the app's type while the schema keeps
 * its own precise type.
 */
export const user = z.strictObject({
  id,
  name: z.string(),
  phone: z.string().meta({ description: 'Empty while an account made with Apple has no phone number' }),
  role,
}) satisfies z.ZodType<User>;

/** A new session, or the question the app answers by asking the user's role. */
export const loginResult = z.union([
  z.strictObject({
    needRoleSelect: z.literal(true).meta({ description: 'An unknown account: send the request again with a role' }),
  }),
  z.strictObject({
    user,
    token: z.string().meta({ description: 'The bearer token of the new session' }),
    phoneBound: z.boolean().optional().meta({ description: 'Apple sign-in only' }),
  }),
]) satisfies z.ZodType<LoginResult>;

export const elder = z.strictObject({
  id,
  name: z.string(),
  remark: z.string().optional().meta({ description: "The caregiver's own label for the elder" }),
  relation: z.string().optional().meta({ description: 'What the elder calls the caregiver (儿子, 女婿)' }),
  today: z
    .strictObject({ total: z.number().int(), taken: z.number().int(), overdue: z.number().int() })
    .meta({ description: "The elder's doses of the current day in the server's time zone" }),
}) satisfies z.ZodType<Elder>;

export const caregiver = z.strictObject({
  id,
  name: z.string(),
  phone: z.string().meta({ description: 'Masked, such as 139****0001' }),
  relation: z.string().optional().meta({ description: 'What the elder calls him (儿子, 女婿), when he gave it' }),
  label: z
    .string()
    .meta({ description: 'How the app shows him: the relation, else a nickname he chose, else the masked phone' }),
}) satisfies z.ZodType<Caregiver>;

export const familyNotice = z.strictObject({
  id,
  kind: z.enum(['removed', 'unbound', 'sms_capped']),
  text: z.string().meta({ description: 'Chinese text to show as it is' }),
  createdAt: z.string().meta({ description: 'ISO 8601 instant' }),
}) satisfies z.ZodType<FamilyNotice>;

export const photoRef = z
  .strictObject({
    id,
    version: z.string().meta({ description: "Names the photo's bytes; its ETag" }),
  })
  .meta({ description: "The plan's photo (GET /photos/{id}); absent when it has none" }) satisfies z.ZodType<PhotoRef>;

export const medication = z.strictObject({
  id,
  elderId: id,
  medicationName: z.string(),
  dosage: z.string(),
  times: z.array(z.string()).meta({ description: 'Times of a dose day, HH:MM, ascending; empty when as needed' }),
  frequency: z.enum(['daily', 'weekdays', 'everyNDays', 'asNeeded']),
  startDate: z
    .string()
    .optional()
    .meta({ description: 'The first day, YYYY-MM-DD; every-few-days plans count from it' }),
  weekdays: z.array(z.number()).optional().meta({ description: 'For `weekdays`: 1 = Monday ... 7 = Sunday' }),
  intervalDays: z.number().optional().meta({ description: 'For `everyNDays`: a dose day every this many days' }),
  maxPerDay: z.number().optional().meta({ description: 'For `asNeeded`: at most this many uses a day' }),
  minHoursBetween: z.number().optional().meta({ description: 'For `asNeeded`: at least this many hours apart' }),
  expireDate: z.string().optional().meta({ description: 'The last day, YYYY-MM-DD; absent on a long-term plan' }),
  amounts: z
    .record(z.string(), z.string())
    .optional()
    .meta({ description: 'An amount for some of the times, where it differs from the dosage' }),
  howToTake: z.string().optional().meta({ description: 'How to take it (饭后, 睡前...)' }),
  photo: photoRef.optional(),
}) satisfies z.ZodType<Medication>;

export const doseEvent = z.strictObject({
  outcome: z.enum(['taken', 'skipped', 'undone']).meta({ description: '"undone" took back the answer that stood' }),
  by: z
    .strictObject({ id: z.number(), role: z.enum(['elder', 'caregiver']), name: z.string() })
    .meta({ description: 'Who answered: the account, its role, and its nickname (else masked phone) then' }),
  pressedAt: z.string().meta({ description: 'The press; an ISO 8601 instant' }),
  recordedAt: z.string().meta({ description: 'When the server recorded it; an ISO 8601 instant' }),
}) satisfies z.ZodType<DoseEvent>;

export const medicationLog = z.strictObject({
  id: z.string().meta({ description: 'A dose: {planId}-{YYYYMMDD}-{HHMM}, local day and time' }),
  scheduledTime: z.string().meta(ISO_INSTANT),
  missedAt: z.string().optional().meta({
    description:
      'From this instant an unanswered dose is missed and takes no answer: the later of the end of its local day and the end of its due window',
  }),
  status: z.enum(['taken', 'pending', 'overdue', 'skipped']),
  confirmedAt: z
    .string()
    .optional()
    .meta({ description: 'The press (or the skip), on an answered dose; an ISO 8601 instant' }),
  confirmedBy: z
    .strictObject({ id: z.number(), name: z.string() })
    .optional()
    .meta({ description: 'The caregiver who answered the dose for the elder; absent when she did herself' }),
  undoUntil: z
    .string()
    .optional()
    .meta({ description: 'Until when whoever answered the dose may take it back; an ISO 8601 instant' }),
  events: z
    .array(doseEvent)
    .optional()
    .meta({ description: 'Every answer and undo the dose got, in the order they were pressed; absent while none' }),
  medication: z.strictObject({
    medicationName: z.string(),
    dosage: z.string(),
    amount: z.string().optional().meta({ description: "The plan's amount for this time, where it gives one" }),
    howToTake: z.string().optional().meta({ description: 'How to take it (饭后, 睡前...)' }),
  }),
  photo: photoRef.optional(),
}) satisfies z.ZodType<MedicationLog>;

/**
 * The status is an open string, so a value beyond the three named ones still fits.
 */
export const feedbackItem = z.strictObject({
  id,
  content: z.string(),
  contact: z.string().optional(),
  status: z.string().meta({ description: '"pending", "processed" or "ignored"' }),
  reply: z.string().optional(),
  createdAt: z.string().meta(ISO_INSTANT),
}) satisfies z.ZodType<FeedbackItem>;

export const legalDoc = z.strictObject({
  content: z.string().meta({ description: 'Markdown' }),
  updatedAt: z.string().meta(ISO_INSTANT),
}) satisfies z.ZodType<LegalDoc>;

/**
 * Mind the units: the first is in whole minutes, the second in whole seconds.
 */
export const runtimeConfig = z.strictObject({
  overdueMinutes: z.number().int().meta({ description: 'Minutes after its time at which a dose is overdue' }),
  resendSeconds: z
    .number()
    .int()
    .meta({ description: 'Seconds before a second code may be sent to the same phone for the same purpose' }),
}) satisfies z.ZodType<RuntimeConfig>;

/**
 * Required, so the answer states true or false even where the caregiver has set nothing.
 */
export const missedDoseSmsSettings = z.strictObject({
  missedDoseSms: z.boolean().meta({
    description:
      'An SMS when a bound elder leaves a dose unconfirmed; unless set, on while no device of the caregiver gets push',
  }),
}) satisfies z.ZodType<MissedDoseSmsSettings>;

/**
 * Unlike an id, the stamp may be 0.
 */
export const reminderSettings = z.strictObject({
  planStamp: z.number().int().meta({ description: "Grows with every change to the elder's plans" }),
  doseSms: z.boolean().meta({ description: 'An SMS at dose time when neither push nor the phone reminds her' }),
}) satisfies z.ZodType<ReminderSettings>;

const useActor = z.strictObject({ id, role, name: z.string() });
export const medicationUse = z.strictObject({
  id: z.string().meta({ description: 'The id the phone made for the press' }),
  planId: id,
  medicationName: z.string(),
  dosage: z.string(),
  usedAt: z.string().meta({ description: 'The press, ISO 8601; a queued press keeps its moment' }),
  recordedAt: z.string(),
  by: useActor,
  undoUntil: z.string().meta({ description: 'Until when whoever pressed may take it back' }),
  undone: z.strictObject({ at: z.string(), by: useActor }).optional(),
}) satisfies z.ZodType<MedicationUse>;

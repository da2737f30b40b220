// The data layer's contract. Routes and services talk to this interface only;
// SQLite and PostgreSQL each stand behind it.
import type { CodePurpose, Role } from '../../../api/types';

export interface UserRow {
  id: number;
  phone: string | null;
  name: string;
  role: Role;
  appleSub: string | null;
  createdAt: number;
  /**
   * Grows with every change to what this account can read back: its own or
   * its bound elders' plans and doses, its bound elders, their names and
   * roles, and so what it may see at all. Cached answers carry the stamp of
   * the account that asked.
   */
  stamp: number;
}

export interface CodeRow {
  id: number;
  phone: string;
  purpose: CodePurpose;
  salt: string;
  hash: string;
  createdAt: number;
  expiresAt: number;
  /** Wrong tries from addresses other than the requester's, all together. */
  attempts: number;
  usedAt: number | null;
  /** Key of the address that asked for the code (see addressKey); null on codes from before it was kept. */
  requester: string | null;
  /** The signed-in account that asked for it, if any. */
  accountId: number | null;
  /** Hash of the secret of the app installation that asked for it, when it sent one. */
  device: string | null;
}

/** Codes sent today to one phone, as the daily limits count them. */
export interface CodeCounts {
  /** For that purpose, from every address. */
  purpose: number;
  /** For that purpose, asked from that address. */
  requester: number;
  /** Any purpose, asked by that account (0 without one). */
  account: number;
  /** For that purpose, asked from that device (0 without one). */
  device: number;
}

/** When a session began and when its holder last proved who they are. */
export interface SessionRow {
  createdAt: number;
  /** Null until the holder confirms again after signing in. */
  confirmedAt: number | null;
}

/** Which days a plan has doses on; an `asNeeded` plan has none, only uses. */
export type Frequency = 'daily' | 'weekdays' | 'everyNDays' | 'asNeeded';

export interface PlanFields {
  medicationName: string;
  dosage: string;
  /** Ascending HH:MM texts. */
  times: string[];
  frequency: Frequency;
  /** For `weekdays`: ascending ISO weekdays, 1 = Monday; empty otherwise. */
  weekdays?: number[];
  /** For `everyNDays`: a dose day every this many days, counted from `startDate`; null otherwise. */
  intervalDays?: number | null;
  /** The day the plan's days are counted from, YYYY-MM-DD in the schedule zone; null where none was kept. */
  startDate?: string | null;
  /** For `asNeeded`: at most this many uses in a day of the schedule zone; null for no limit. */
  maxPerDay?: number | null;
  /** For `asNeeded`: at least this many hours between two uses; null for no limit. */
  minHoursBetween?: number | null;
  /** Last day, YYYY-MM-DD in the schedule zone; null for a long-term plan. */
  expireDate: string | null;
  /** An amount for some of its times, where it differs from the dosage; keys among `times`. None when absent. */
  amounts?: Record<string, string>;
  /** How to take it (饭后, 睡前...); '' or absent for nothing said. */
  howToTake?: string;
}

export interface PlanRow extends PlanFields {
  amounts: Record<string, string>;
  howToTake: string;
  weekdays: number[];
  intervalDays: number | null;
  startDate: string | null;
  maxPerDay: number | null;
  minHoursBetween: number | null;
  id: number;
  elderId: number;
  createdAt: number;
  deletedAt: number | null;
  /** Where the current version starts. */
  validFrom: number;
}

/** A plan's photo as lists name it: its id changes with every upload, its version with its bytes. */
export interface PhotoMeta {
  id: number;
  planId: number;
  version: string;
}

/** One size of a plan's photo, with whose it is. */
export interface PhotoBytes extends PhotoMeta {
  elderId: number;
  bytes: Buffer;
}

/** One stretch of a plan's life during which its fields held. */
export interface PlanVersionRow extends PlanFields {
  planId: number;
  elderId: number;
  planCreatedAt: number;
  /** Doses at or after this instant belong to this version. */
  validFrom: number;
  /** When the plan was deleted; its unconfirmed doses from the start of that day on are gone. */
  deletedAt: number | null;
  /** Doses at or after this instant do not; null while current. */
  validTo: number | null;
}

export type DoseOutcome = 'taken' | 'skipped';

/** The answer standing on a dose: its latest event, unless that was an undo. */
export interface ConfirmationRow {
  planId: number;
  scheduledAt: number;
  /** When the dose was taken (the press) or skipped. */
  confirmedAt: number;
  medicationName: string;
  dosage: string;
  outcome: DoseOutcome;
  /** The caregiver who answered for the elder; null when she did herself. */
  confirmedBy: number | null;
  /** That caregiver's name as it was then. */
  confirmedByName: string | null;
  /** When the server recorded it; undo is counted from here. */
  recordedAt: number;
}

/** What one event of a dose says: an answer, or that the answer standing was taken back. */
export type DoseEventOutcome = DoseOutcome | 'undone';

/**
 * One answer to a dose, as it was given: kept for good. The dose shows its
 * latest event (an `undone` one leaves it open).
 */
/** One press of "吃了一次" on an as-needed plan, or its take-back; never changed once written. */
export interface UseEventRow {
  id: number;
  planId: number;
  /** Made by the phone for the press: the same press sent again is the same use. */
  clientId: string;
  outcome: 'used' | 'undone';
  pressedAt: number;
  recordedAt: number;
  actorId: number;
  actorRole: Role;
  actorName: string;
  medicationName: string;
  dosage: string;
}

export interface DoseEventRow {
  /** Grows in the order the events were recorded. */
  id: number;
  planId: number;
  scheduledAt: number;
  outcome: DoseEventOutcome;
  /** When the person pressed (a press queued on the phone keeps its moment). */
  pressedAt: number;
  /** When the server recorded it; an answer's undo is counted from here. */
  recordedAt: number;
  actorId: number;
  actorRole: Role;
  /** How the person was named then: the nickname, else the masked phone. */
  actorName: string;
  /** The medicine as it was when answered, so the dose reads right after its plan changed. */
  medicationName: string;
  dosage: string;
}

export type NotificationKind = 'reminder' | 'overdue';

export interface DeviceRow {
  token: string;
  userId: number;
  platform: string | null;
  /** The device schedules the elder's dose reminders itself. */
  localReminders: boolean;
  /** The app installation the token belongs to, when the app said. */
  installationId: string | null;
}

/** An elder's reminder settings; an account never changed has the defaults. */
export interface ReminderStateRow {
  userId: number;
  /** Grows with every add, edit or delete of the elder's plans. */
  planStamp: number;
  /** An SMS at dose time when neither push nor the phone's own reminders reach her. */
  doseSms: boolean;
}

/** How far one installation's own reminders reach. */
export interface CoverageRow {
  userId: number;
  installationId: string;
  /** Every dose due before this instant has a reminder on the device. */
  coveredUntil: number;
  /** The elder's plan stamp the device planned from. */
  planStamp: number;
  updatedAt: number;
}

export interface BoundElderRow {
  id: number;
  name: string;
  remark: string | null;
  /** What the elder calls this caregiver (儿子, 女婿), set on the binding. */
  relation: string | null;
}

export interface CaregiverRow {
  id: number;
  name: string;
  phone: string | null;
  remark: string | null;
  relation: string | null;
}

/**
 * What one side of a family is told on its next open: `removed` (a caregiver,
 * by the elder, `label` the elder as he called her), `unbound` (an elder, by
 * a caregiver, `label` him as she called him), `sms_capped` (a caregiver's
 * missed-dose SMS of the day used up).
 */
export type FamilyNoticeKind = 'removed' | 'unbound' | 'sms_capped';

export interface FamilyNoticeRow {
  id: number;
  userId: number;
  kind: FamilyNoticeKind;
  label: string;
  createdAt: number;
}

export interface FeedbackRow {
  id: number;
  userId: number;
  content: string;
  contact: string | null;
  status: string;
  reply: string | null;
  createdAt: number;
}

/** One notice of one dose to one device. */
export interface NoticeKey {
  planId: number;
  scheduledAt: number;
  kind: NotificationKind;
  deviceToken: string;
}

/** A notice the push service took, with its receipt id when it gave one. */
export interface SentNotice extends NoticeKey {
  ticketId?: string;
}

export interface TicketRow {
  id: string;
  planId: number;
  scheduledAt: number;
  kind: NotificationKind;
  deviceToken: string;
  sentAt: number;
}

/** One caregiver told once that an elder's phone went quiet after it was last heard from at `heardAt`. */
export interface QuietNoticeKey {
  elderId: number;
  caregiverId: number;
  heardAt: number;
}

/** One caregiver told once that a plan stops reminding after `expireDate`. */
export interface EndNoticeKey {
  planId: number;
  caregiverId: number;
  expireDate: string;
}

/** A plan ending soon, and one bound caregiver not yet told. */
export interface EndingPlanRow extends EndNoticeKey {
  elderId: number;
  medicationName: string;
}

/** Where a page of due versions ended; null starts at the beginning. */
export type VersionCursor =
  | { phase: 'current'; expireDate: string; planId: number }
  | { phase: 'open'; planId: number }
  | { phase: 'closed'; planId: number; validFrom: number };

export interface PoolUse {
  /** Connections the engine may open. */
  max: number;
  /** Connections serving a statement or a transaction now. */
  busy: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

export interface Store {
  /**
   * Runs fn in one transaction on the store it is given; a throw rolls
   * everything back. Only the store's own work may be awaited inside.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** How commits reach the disk: 'full' survives a power cut, 'normal' may lose the last ones. */
  syncMode(): Promise<string>;
  /**
   * For readiness: the names of the migrations the database records, read
   * from it now (a failure means it cannot be reached); on SQLite, also fails
   * once the file at the configured path is no longer the one open.
   */
  recordedMigrations(): Promise<string[]>;
  /** Connections in use, idle and awaited, for the metrics. */
  poolUse(): PoolUse;

  // accounts
  userById(id: number): Promise<UserRow | undefined>;
  userByPhone(phone: string): Promise<UserRow | undefined>;
  userByAppleSub(sub: string): Promise<UserRow | undefined>;
  /** The accounts of these ids that exist, in no particular order. */
  usersByIds(ids: number[]): Promise<UserRow[]>;
  createUser(user: {
    phone: string | null;
    name: string;
    role: Role;
    appleSub: string | null;
    now: number;
  }): Promise<UserRow>;
  setUserName(id: number, name: string): Promise<void>;
  setUserRole(id: number, role: Role): Promise<void>;
  setUserPhone(id: number, phone: string): Promise<void>;
  setUserAppleSub(id: number, sub: string): Promise<void>;
  /** Removes the account and everything that belongs to it. */
  deleteUser(id: number): Promise<void>;

  // bearer tokens, kept as hashes
  createToken(hash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /**
   * The user of a live token. With a lifetime, a token used in the second
   * half of it lives the whole lifetime again from now, though never beyond
   * `absoluteMs` after it was issued.
   */
  tokenUser(hash: string, now: number, lifetimeMs?: number, absoluteMs?: number): Promise<UserRow | undefined>;
  /** When the session of that token began and was last confirmed. */
  tokenSession(hash: string): Promise<SessionRow | undefined>;
  /** Records that the holder of the token proved again who they are. */
  confirmToken(hash: string, now: number): Promise<void>;
  /**
   * Links an installation's secret (its hash) to an account that signed in from it; an
   * account keeps the `keep` installations seen last.
   */
  linkDeviceSecret(hash: string, userId: number, now: number, keep: number): Promise<void>;
  /** Whether an installation's secret signed in before to the account of that phone. */
  deviceKnownTo(hash: string, phone: string): Promise<boolean>;
  revokeToken(hash: string): Promise<void>;
  /** Ends every session of the account but the one with that hash. */
  revokeTokensOf(userId: number, exceptHash: string | null): Promise<void>;
  /**
   * Marks a one-time credential (an Apple identity token) as used until it
   * expires; false when it already was, anywhere.
   */
  spendCredential(key: string, expiresAt: number, now: number): Promise<boolean>;

  /**
   * Inside a transaction: other transactions holding the same key, through
   * any instance, wait until this one ends, so that a limit counted in it
   * still holds when its write commits.
   */
  hold(key: string): Promise<void>;

  // SMS codes, kept as salted hashes
  insertCode(code: Omit<CodeRow, 'id' | 'attempts' | 'usedAt'>): Promise<number>;
  latestCode(phone: string, purpose: CodePurpose): Promise<CodeRow | undefined>;
  /** Unused codes for the phone and purpose that are still valid at `now`, oldest first. */
  liveCodes(phone: string, purpose: CodePurpose, now: number): Promise<CodeRow[]>;
  /**
   * When the newest code for the phone and purpose was asked by that device,
   * or, without one, from that address by a request that sent no device.
   */
  lastCodeFrom(phone: string, purpose: CodePurpose, requester: string, device: string | null): Promise<number | null>;
  /** Codes sent to the phone since the instant, counted for each daily limit. */
  codeCountsSince(
    phone: string,
    purpose: CodePurpose,
    since: number,
    requester: string,
    accountId: number | null,
    device: string | null,
  ): Promise<CodeCounts>;
  /** Ends a code before its time; it still counts toward the day's limits. */
  expireCode(id: number, now: number): Promise<void>;
  /** Counts a wrong try from an address other than the requester's. */
  addCodeAttempt(id: number): Promise<void>;
  /** Spends the code if it is still unused; whether it was. */
  markCodeUsed(id: number, now: number): Promise<boolean>;
  deleteCode(id: number): Promise<void>;

  // families
  /** The elder account bound to that caregiver, if the binding exists and the account is an elder. */
  boundElder(caregiverId: number, elderId: number): Promise<UserRow | undefined>;
  bind(caregiverId: number, elderId: number, remark: string | null, now: number): Promise<void>;
  /**
   * Ends a binding, moving both sides' stamps in the same step so that no
   * cached answer outlives the access; whether there was one.
   */
  unbind(caregiverId: number, elderId: number): Promise<boolean>;
  /** Bound accounts that are elders now, in the order they were bound. */
  eldersOf(caregiverId: number): Promise<BoundElderRow[]>;
  caregiversOf(elderId: number): Promise<CaregiverRow[]>;
  /** The caregivers of several elders at once, each with the elder it is bound to. */
  caregiversOfElders(elderIds: number[]): Promise<(CaregiverRow & { elderId: number })[]>;
  /** Sets what the elder calls the caregiver on their binding; whether there is one. */
  setRelation(caregiverId: number, elderId: number, relation: string | null): Promise<boolean>;
  addFamilyNotice(userId: number, kind: FamilyNoticeKind, label: string, now: number): Promise<void>;
  /** The account's notices not yet read, oldest first. */
  familyNoticesOf(userId: number): Promise<FamilyNoticeRow[]>;
  /** Whether the account was given a notice of that kind since the instant. */
  familyNoticeSince(userId: number, kind: FamilyNoticeKind, since: number): Promise<boolean>;
  /** Marks the account's notice read; whether it had one of that id unread. */
  readFamilyNotice(userId: number, id: number, now: number): Promise<boolean>;

  // plans
  createPlan(elderId: number, createdBy: number, fields: PlanFields, now: number, validFrom: number): Promise<PlanRow>;
  plan(id: number): Promise<PlanRow | undefined>;
  plansOf(elderId: number): Promise<PlanRow[]>;
  /**
   * Gives the plan new fields from `from` on: the current version is closed
   * there and a new one opened. Closed where it starts, a version is left
   * empty: no list reads it, it only tells how the plan stood when it was
   * written (for presses queued on a phone before an edit).
   */
  updatePlan(id: number, fields: PlanFields, from: number, now: number): Promise<PlanRow>;
  deletePlan(id: number, now: number): Promise<void>;
  /** Versions of an elder's plans, deleted ones included, that can yield doses between the instants. */
  versionsOf(elderId: number, from: number, to: number, fromDate: string): Promise<PlanVersionRow[]>;
  /** Versions of every plan that can yield doses between the instants. */
  versionsBetween(from: number, to: number, fromDate: string): Promise<PlanVersionRow[]>;
  /** `versionsOf` for every elder bound to the caregiver, in one read. */
  versionsOfBound(caregiverId: number, from: number, to: number, fromDate: string): Promise<PlanVersionRow[]>;
  versionOfPlanAt(planId: number, at: number): Promise<PlanVersionRow | undefined>;
  /** The version that was the plan's newest at that moment, if its writing time is known. */
  versionWrittenBy(planId: number, at: number): Promise<PlanVersionRow | undefined>;
  /**
   * Up to about `limit` versions that can yield doses between the instants,
   * read through indexes a page at a time: the current versions of live plans,
   * then those closed within the window. All versions of a plan in one phase
   * come in one page.
   */
  dueVersionsPage(
    cursor: VersionCursor | null,
    from: number,
    to: number,
    fromDate: string,
    limit: number,
  ): Promise<{ versions: PlanVersionRow[]; next: VersionCursor | null }>;

  // dose events, and the answers they leave standing
  /** Every event of an elder's doses scheduled between the instants, by plan, dose and recording. */
  doseEventsOf(elderId: number, from: number, to: number): Promise<DoseEventRow[]>;
  /** The events of one dose, in the order they were recorded. */
  doseEvents(planId: number, scheduledAt: number): Promise<DoseEventRow[]>;
  /** Records an event, moving the family's stamps in the same transaction. */
  addDoseEvent(event: Omit<DoseEventRow, 'id'>): Promise<void>;
  /**
   * A new answer to a dose, judged against its events: answers to one dose
   * take turns, through every instance. `judge` (no I/O) gives the event to
   * record, or null for none; a throw records nothing. The dose's events after it.
   */
  answerDose(
    planId: number,
    scheduledAt: number,
    judge: (events: DoseEventRow[]) => Omit<DoseEventRow, 'id'> | null,
  ): Promise<DoseEventRow[]>;
  /** Writes a use's event unless the use has one of that outcome already; the event stored either way. */
  addUseEvent(event: Omit<UseEventRow, 'id'>): Promise<UseEventRow>;
  /** The events of one use, in the order they were recorded. */
  useEvents(planId: number, clientId: string): Promise<UseEventRow[]>;
  /** The events of the elder's uses pressed between the instants, by press, then recording. */
  usesOf(elderId: number, from: number, to: number): Promise<UseEventRow[]>;
  /** The answers standing (each dose's latest event, unless it was an undo) of doses between the instants. */
  confirmationsBetween(from: number, to: number): Promise<ConfirmationRow[]>;
  /** The same for every elder bound to the caregiver, in one read. */
  confirmationsOfBound(caregiverId: number, from: number, to: number): Promise<ConfirmationRow[]>;
  confirmationsOfPlans(planIds: number[], from: number, to: number): Promise<ConfirmationRow[]>;

  // push
  /**
   * Registers the token to the account. A token another account holds moves
   * only when `installationId` is the one it was registered from; false when
   * it stays where it was.
   */
  upsertDevice(
    token: string,
    userId: number,
    platform: string | null,
    localReminders: boolean,
    now: number,
    installationId?: string | null,
  ): Promise<boolean>;
  devicesOf(userIds: number[]): Promise<DeviceRow[]>;
  deleteDevice(token: string): Promise<void>;
  /** Drops every device of the account but the one with that token; the tokens dropped. */
  deleteDevicesOfExcept(userId: number, keep: string | null): Promise<string[]>;
  /** Drops that device only if it is registered to that account; whether it was. */
  deleteDeviceOf(token: string, userId: number): Promise<boolean>;
  /** Device tokens that already got that notice for that dose (held ones not yet). */
  notifiedDevices(planId: number, scheduledAt: number, kind: NotificationKind): Promise<Set<string>>;
  recordNotification(
    planId: number,
    scheduledAt: number,
    kind: NotificationKind,
    deviceToken: string,
    now: number,
  ): Promise<void>;
  /**
   * Notices of doses of these plans between the instants that were sent, or
   * that an instance holds at `now` to send.
   */
  notificationsOfPlans(planIds: number[], from: number, to: number, now: number): Promise<NoticeKey[]>;
  /**
   * Takes notices to send until `until`: those never taken, or taken by an
   * instance whose hold ran out. The notices this caller got.
   */
  claimNotices(notices: NoticeKey[], now: number, until: number): Promise<NoticeKey[]>;
  /**
   * Moves this caller's hold of notices taken until `until` on to `newUntil`;
   * the notices still its own (another instance may have taken over a hold
   * that ran out meanwhile).
   */
  renewNotices(notices: NoticeKey[], until: number, newUntil: number): Promise<NoticeKey[]>;
  /** Gives back notices taken until `until` that were not sent; a hold another instance took since stays. */
  releaseNotices(notices: NoticeKey[], until: number): Promise<void>;
  /** Records the notices of one accepted chunk (taken or not), with their receipt ids, in one transaction. */
  recordSent(notices: SentNotice[], now: number): Promise<void>;
  /** Takes back a sent mark, so that the notice goes out again. */
  forgetNotification(planId: number, scheduledAt: number, kind: NotificationKind, deviceToken: string): Promise<void>;
  /** Receipt ids sent before `before`, oldest first, after the one given. */
  ticketsSentBefore(before: number, after: { sentAt: number; id: string } | null, limit: number): Promise<TicketRow[]>;
  /** The ids among these that were still there: the receipts this caller settles. */
  deleteTickets(ids: string[]): Promise<string[]>;
  /** Drops an account's oldest devices beyond the newest `keep`; the tokens dropped. */
  keepNewestDevices(userId: number, keep: number): Promise<string[]>;

  // reminders planned on the phone
  /** Moves the elder's plan stamp on after a change to her plans; the new stamp. */
  bumpPlanStamp(elderId: number): Promise<number>;
  /** The reminder settings of these accounts; accounts never changed come back with the defaults. */
  reminderStates(userIds: number[]): Promise<ReminderStateRow[]>;
  setDoseSms(userId: number, on: boolean): Promise<void>;
  /**
   * Caregivers' "漏服短信提醒" as they set it: true or false; an account
   * that never set it is left out (the default: on without a push device).
   */
  missedDoseSmsOf(userIds: number[]): Promise<Map<number, boolean>>;
  setMissedDoseSms(userId: number, on: boolean): Promise<void>;
  /** Records an installation's coverage; reports older than `forgetBefore` of that account go. */
  upsertCoverage(row: CoverageRow, forgetBefore: number): Promise<void>;
  coverageOf(userIds: number[]): Promise<CoverageRow[]>;
  /** Notes that an elder's device called the server at that instant. */
  heardFrom(userId: number, at: number): Promise<void>;
  /**
   * Up to `limit` elders with a plan still running on `today` who have not
   * been heard from since before `before`, each with a caregiver not yet told
   * of this silence; with when they were last heard from.
   */
  quietElders(before: number, today: string, limit: number): Promise<{ elderId: number; heardAt: number }[]>;
  /** Takes a quiet notice to send until `until`, like claimNotices; whether this caller got it. */
  claimQuietNotice(key: QuietNoticeKey, now: number, until: number): Promise<boolean>;
  /** Marks a notice this caller took until `until` as told, with the instant of its SMS if one went. */
  recordQuietNotice(key: QuietNoticeKey, until: number, now: number, smsAt: number | null): Promise<void>;
  /** Gives back a quiet notice taken until `until` and not sent. */
  releaseQuietNotice(key: QuietNoticeKey, until: number): Promise<void>;
  /** Quiet-phone SMS sent to the caregiver after the instant. */
  quietSmsSince(caregiverId: number, since: number): Promise<number>;
  /** Live plans whose end date lies in [from, to], each with a bound caregiver not yet told of that end. */
  endingPlans(from: string, to: string, limit: number): Promise<EndingPlanRow[]>;
  /** Takes a plan-ending notice to send until `until`, like claimNotices; whether this caller got it. */
  claimEndNotice(key: EndNoticeKey, now: number, until: number): Promise<boolean>;
  /** Records a plan-ending notice taken until `until` as sent. */
  recordEndNotice(key: EndNoticeKey, until: number, now: number): Promise<void>;
  /** Gives back a plan-ending notice taken until `until` and not sent. */
  releaseEndNotice(key: EndNoticeKey, until: number): Promise<void>;

  // limits shared by every instance
  /**
   * Takes `count` messages of the push service's rate at `now`, shared by
   * every instance: null when they may go at once (counted, unless `look` is
   * set: then only looked at), or the instant to try again at. No one-second
   * window holds more than `ratePerSecond`.
   */
  takePush(count: number, now: number, ratePerSecond: number, look?: boolean): Promise<number | null>;
  /** Nothing more goes out before `at` (the push service asked to wait). */
  holdPush(at: number): Promise<void>;
  /** Events of a limit since the instant. */
  countEvents(bucket: string, since: number): Promise<number>;
  /** Notes an event of a limit; events older than `keepSince` go. */
  addEvent(bucket: string, at: number, keepSince: number): Promise<void>;
  /** Notes an event only when fewer than `max` happened since `since`; whether it was noted. */
  takeEvent(bucket: string, at: number, since: number, max: number): Promise<boolean>;

  // photos
  /** Puts the plan's one photo in place of any it had; moves the family's stamps. */
  replacePlanPhoto(planId: number, version: string, image: Buffer, thumb: Buffer, now: number): Promise<PhotoMeta>;
  planPhoto(id: number, size: 'image' | 'thumb'): Promise<PhotoBytes | undefined>;
  photoOfPlan(planId: number): Promise<PhotoMeta | undefined>;
  /** The photos of an elder's plans, deleted plans' none. */
  photosOfElder(elderId: number): Promise<PhotoMeta[]>;
  // feedback
  createFeedback(userId: number, content: string, contact: string | null, now: number): Promise<FeedbackRow>;
  feedbackOf(userId: number): Promise<FeedbackRow[]>;
  countFeedbackSince(userId: number, since: number): Promise<number>;
  feedback(id: number): Promise<FeedbackRow | undefined>;
  openFeedback(): Promise<FeedbackRow[]>;
  setFeedbackReply(id: number, reply: string | null, status: string): Promise<void>;
}

/** The store's operations by area: each engine builds every area in a file of its own. */
export interface StoreAreas {
  accounts:
    | 'userById'
    | 'userByPhone'
    | 'userByAppleSub'
    | 'usersByIds'
    | 'createUser'
    | 'setUserName'
    | 'setUserRole'
    | 'setUserPhone'
    | 'setUserAppleSub'
    | 'deleteUser'
    | 'createToken'
    | 'tokenUser'
    | 'revokeToken'
    | 'revokeTokensOf'
    | 'tokenSession'
    | 'confirmToken'
    | 'linkDeviceSecret'
    | 'deviceKnownTo'
    | 'spendCredential';
  codes:
    | 'insertCode'
    | 'latestCode'
    | 'liveCodes'
    | 'lastCodeFrom'
    | 'codeCountsSince'
    | 'expireCode'
    | 'addCodeAttempt'
    | 'markCodeUsed'
    | 'deleteCode';
  families:
    | 'boundElder'
    | 'bind'
    | 'unbind'
    | 'eldersOf'
    | 'caregiversOf'
    | 'caregiversOfElders'
    | 'setRelation'
    | 'addFamilyNotice'
    | 'familyNoticesOf'
    | 'familyNoticeSince'
    | 'readFamilyNotice';
  feedback: 'createFeedback' | 'feedbackOf' | 'countFeedbackSince' | 'feedback' | 'openFeedback' | 'setFeedbackReply';
  photos: 'replacePlanPhoto' | 'planPhoto' | 'photoOfPlan' | 'photosOfElder';
  limits: 'hold' | 'takePush' | 'holdPush' | 'countEvents' | 'addEvent' | 'takeEvent';
  uses: 'addUseEvent' | 'useEvents' | 'usesOf';
  plans:
    | 'createPlan'
    | 'plan'
    | 'plansOf'
    | 'updatePlan'
    | 'deletePlan'
    | 'versionsOf'
    | 'versionsBetween'
    | 'versionsOfBound'
    | 'versionOfPlanAt'
    | 'versionWrittenBy'
    | 'dueVersionsPage'
    | 'doseEventsOf'
    | 'doseEvents'
    | 'addDoseEvent'
    | 'answerDose'
    | 'confirmationsBetween'
    | 'confirmationsOfBound'
    | 'confirmationsOfPlans';
  reminders:
    | 'bumpPlanStamp'
    | 'reminderStates'
    | 'setDoseSms'
    | 'missedDoseSmsOf'
    | 'setMissedDoseSms'
    | 'upsertCoverage'
    | 'coverageOf'
    | 'heardFrom'
    | 'quietElders'
    | 'claimQuietNotice'
    | 'recordQuietNotice'
    | 'releaseQuietNotice'
    | 'quietSmsSince'
    | 'endingPlans'
    | 'claimEndNotice'
    | 'recordEndNotice'
    | 'releaseEndNotice';
  push:
    | 'upsertDevice'
    | 'devicesOf'
    | 'deleteDevice'
    | 'deleteDeviceOf'
    | 'deleteDevicesOfExcept'
    | 'keepNewestDevices'
    | 'notifiedDevices'
    | 'recordNotification'
    | 'notificationsOfPlans'
    | 'claimNotices'
    | 'renewNotices'
    | 'releaseNotices'
    | 'recordSent'
    | 'forgetNotification'
    | 'ticketsSentBefore'
    | 'deleteTickets';
}

/** What an engine provides beyond its transactions and its life cycle. */
export type Operations = Omit<Store, 'transaction' | 'close' | 'syncMode' | 'recordedMigrations' | 'poolUse'>;

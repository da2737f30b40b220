import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { addressKey } from './address';
import type { CodePurpose } from '../../api/types';
import type { CodeRow, Store } from './data/store';
import { ApiError, MESSAGES, secondsToNextDay } from './errors';
import type { Settings } from './settings';
import type { SmsSender } from './sms';
import { addDays, localDate, zonedInstant } from './time';

export const CODE_LIFETIME_MS = 5 * 60_000;
/** Wrong tries each address gets at one code. */
export const MAX_WRONG_TRIES = 5;
/**
 * Wrong tries at one code from all the addresses but the one that asked for
 * it, together: only a guess spread over many addresses reaches it, and the
 * requester keeps its own tries even then.
 */
export const MAX_TRIES_FROM_ELSEWHERE = 10;
/** Unused codes that may be valid at once for one phone and purpose. */
export const MAX_LIVE_CODES = 3;
const HOUR_MS = 3_600_000;

function digest(salt: string, phone: string, purpose: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${purpose}:${code}`).digest();
}

type Refusal = { status: 400 | 429; message: string } | null;

/** Who asks for or checks a code: the client address, and the hash of the installation's secret when it sent one. */
export interface Requester {
  address: string;
  device: string | null;
}

/**
 * Whether a code was asked by this requester: by the same installation, or
 * from the same address (a neighbour there checking the code they asked for
 * is not a guesser).
 */
const askedBy = (row: CodeRow, from: Requester, key: string): boolean =>
  (from.device !== null && row.device === from.device) || row.requester === key;

/**
 * SMS verification codes: issued at random, kept only as salted hashes.
 *
 * No one can lock a person out. An installation that signed in to the
 * account before is known by its secret: its requests count against its own
 * limits, never the ceiling over all addresses, and its codes are the last
 * others' requests drop. Codes do not void each other: up to three stay valid
 * together, each until used or expired. Every other limit counts per
 * requesting address (IPv6 by its /64), with looser ceilings over all
 * addresses against a wide attack. Each is counted and recorded in one
 * transaction under the same lock, for every instance.
 */
export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly sms: SmsSender,
    private readonly now: () => number,
  ) {}

  /**
   * Refuses a client that asked for more codes than the hourly limit allows;
   * counted in the database, so every instance sees the same count. An
   * installation known to `phone` is counted by itself, so a stranger behind
   * the same address cannot use its hour up.
   */
  async countRequest(address: string, device: string | null = null, phone?: string): Promise<void> {
    const now = this.now();
    const known = device !== null && phone !== undefined && (await this.store.deviceKnownTo(device, phone));
    const bucket = known ? `send:device:${device}` : `send:${addressKey(address)}`;
    if (!(await this.store.takeEvent(bucket, now, now - HOUR_MS, this.settings.sms.perAddressPerHour))) {
      throw new ApiError(429, '验证码请求过于频繁，请稍后再试', HOUR_MS / 1000);
    }
  }

  /** Sends a code to the phone for a request `from` there, by `accountId` when signed in. */
  async send(
    phone: string,
    purpose: CodePurpose,
    from: Requester,
    accountId: number | null,
    log: FastifyBaseLogger,
  ): Promise<void> {
    const now = this.now();
    const requester = addressKey(from.address);
    const { sms } = this.settings;
    const interval = sms.resendIntervalSeconds * 1000;
    const dayStart = zonedInstant(this.settings.timeZone, localDate(this.settings.timeZone, now));
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Limits read and the row written as one step for every instance, so that
    // requests racing through two instances cannot both pass them. One lock
    // per phone, since the account's cap spans its purposes.
    const id = await this.store.transaction(async (tx) => {
      await tx.hold(`sms:${phone}`);
      const known = from.device !== null && (await tx.deviceKnownTo(from.device, phone));
      // The interval is this requester's own: another's code a second ago
      // does not hold it back.
      const last = await tx.lastCodeFrom(phone, purpose, requester, from.device);
      if (last !== null && interval > 0 && now - last < interval) {
        const wait = Math.ceil((interval - (now - last)) / 1000);
        throw new ApiError(429, `验证码发送太频繁，请${wait}秒后再试`, wait);
      }
      const sent = await tx.codeCountsSince(phone, purpose, dayStart, requester, accountId, from.device);
      if (
        (known ? sent.device >= sms.dailyCapPerPhone : sent.requester >= sms.dailyCapPerPhone) ||
        (!known && sent.purpose >= sms.dailyCeilingPerPhone) ||
        (accountId !== null && sent.account >= sms.dailyCapPerAccount)
      ) {
        const nextDay = zonedInstant(this.settings.timeZone, addDays(localDate(this.settings.timeZone, now), 1));
        throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试', secondsToNextDay(nextDay, now));
      }
      const live = await tx.liveCodes(phone, purpose, now);
      for (const row of await this.toDrop(tx, live, from, requester, phone)) await tx.expireCode(row.id, now);
      return tx.insertCode({
        phone,
        purpose,
        salt,
        hash: digest(salt, phone, purpose, code).toString('hex'),
        createdAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
        requester,
        accountId,
        device: from.device,
      });
    });
    try {
      await this.sms.send({ kind: 'code', phone, purpose, code }, log);
    } catch (err) {
      // A code that never went out counts toward no limit.
      await this.store.deleteCode(id);
      log.error({ err: err instanceof Error ? err.message : String(err), purpose }, 'SMS sending failed');
      throw new ApiError(503, '验证码发送失败，请稍后重试');
    }
  }

  /**
   * The live codes a new one pushes out, so that at most three stay valid:
   * first the oldest asked by others, then the requester's own oldest, and a
   * code of an installation known to the phone only when nothing else is left.
   */
  private async toDrop(tx: Store, live: CodeRow[], from: Requester, key: string, phone: string): Promise<CodeRow[]> {
    const excess = live.length - (MAX_LIVE_CODES - 1);
    if (excess <= 0) return [];
    const others: CodeRow[] = [];
    const guarded: CodeRow[] = [];
    for (const row of live) {
      if (askedBy(row, from, key)) continue;
      if (row.device !== null && (await tx.deviceKnownTo(row.device, phone))) guarded.push(row);
      else others.push(row);
    }
    const own = live.filter((row) => askedBy(row, from, key));
    return [...others, ...own, ...guarded].slice(0, excess);
  }

  /**
   * Checks a code for that phone and purpose from a request `from` there,
   * against every code still valid. A wrong code uses up one of the
   * requester's tries at each; a right one is spent only when `consume` is set.
   */
  async verify(phone: string, purpose: CodePurpose, code: string, consume: boolean, from: Requester): Promise<void> {
    const now = this.now();
    const key = addressKey(from.address);
    // The outcome is decided and recorded in one transaction and thrown only
    // after it commits, so that a wrong try counts though the request fails.
    const refusal = await this.store.transaction(async (tx): Promise<Refusal> => {
      await tx.hold(`check:${key}`);
      await tx.hold(`code:${phone}:${purpose}`);
      const live = await tx.liveCodes(phone, purpose, now);
      // Guessing other people's codes is limited per address across phones;
      // whoever checks a code they asked for themselves, from that address or
      // that installation, is not held back by that.
      const own = live.some((row) => askedBy(row, from, key));
      const bucket = `wrong:${key}`;
      if (!own && (await tx.countEvents(bucket, now - HOUR_MS)) >= this.settings.wrongCodesPerAddressPerHour) {
        return { status: 429, message: '验证码错误次数过多，请稍后再试' };
      }
      const refuse = async (message: string): Promise<Refusal> => {
        if (!own) await tx.addEvent(bucket, now, now - HOUR_MS);
        return { status: 400, message };
      };
      if (live.length === 0) return refuse(MESSAGES.codeInvalid);
      // Tries at one's own code follow the installation, so a phone moving
      // from Wi-Fi to mobile data keeps them; others' follow the address.
      const tries = (row: CodeRow) =>
        from.device !== null && row.device === from.device
          ? `try:${row.id}:device:${from.device}`
          : `try:${row.id}:${key}`;
      const open: CodeRow[] = [];
      for (const row of live) {
        const burnt =
          (await tx.countEvents(tries(row), row.createdAt - 1)) >= MAX_WRONG_TRIES ||
          (!askedBy(row, from, key) && row.attempts >= MAX_TRIES_FROM_ELSEWHERE);
        if (!burnt) open.push(row);
      }
      if (open.length === 0) return refuse('验证码错误次数过多，请重新获取');
      const wellFormed = /^\d{6}$/.test(code);
      const match = wellFormed
        ? open.find((row) => timingSafeEqual(Buffer.from(row.hash, 'hex'), digest(row.salt, phone, purpose, code)))
        : undefined;
      if (!match) {
        for (const row of open) {
          await tx.addEvent(tries(row), now, now - HOUR_MS);
          if (!askedBy(row, from, key)) await tx.addCodeAttempt(row.id);
        }
        return refuse(MESSAGES.codeInvalid);
      }
      if (consume && !(await tx.markCodeUsed(match.id, now))) return { status: 400, message: MESSAGES.codeInvalid };
      return null;
    });
    if (refusal) {
      throw new ApiError(refusal.status, refusal.message, refusal.status === 429 ? HOUR_MS / 1000 : undefined);
    }
  }
}

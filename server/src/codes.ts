import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { addressKey } from './address';
import type { CodePurpose } from '../../api/types';
import type { Store } from './data/store';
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
const HOUR_MS = 3_600_000;

function digest(salt: string, phone: string, purpose: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${purpose}:${code}`).digest();
}

type Refusal = { status: 400 | 429; message: string } | null;

/**
 * SMS verification codes: issued at random, kept only as salted hashes.
 *
 * No requester can lock a person out: the daily cap and the wrong tries are
 * counted per requesting address (IPv6 by its /64), so a burst from one
 * address leaves the phone's codes and tries to everyone else; looser
 * ceilings over all addresses stop a wide attack. Every limit is counted and
 * recorded in one transaction under the same lock, for every instance.
 */
export class CodeService {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly sms: SmsSender,
    private readonly now: () => number,
  ) {}

  /**
   * Refuses a client address that asked for more codes than the hourly limit
   * allows; counted in the database, so every instance sees the same count.
   */
  async countRequest(address: string): Promise<void> {
    const now = this.now();
    const key = addressKey(address);
    if (!(await this.store.takeEvent(`send:${key}`, now, now - HOUR_MS, this.settings.sms.perAddressPerHour))) {
      throw new ApiError(429, '验证码请求过于频繁，请稍后再试', HOUR_MS / 1000);
    }
  }

  /** Sends a code to the phone for a request from `address`, by `accountId` when signed in. */
  async send(
    phone: string,
    purpose: CodePurpose,
    address: string,
    accountId: number | null,
    log: FastifyBaseLogger,
  ): Promise<void> {
    const now = this.now();
    const requester = addressKey(address);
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
      const latest = await tx.latestCode(phone, purpose);
      if (latest && interval > 0 && now - latest.createdAt < interval) {
        const wait = Math.ceil((interval - (now - latest.createdAt)) / 1000);
        throw new ApiError(429, `验证码发送太频繁，请${wait}秒后再试`, wait);
      }
      const sent = await tx.codeCountsSince(phone, purpose, dayStart, requester, accountId);
      if (
        sent.requester >= sms.dailyCapPerPhone ||
        sent.purpose >= sms.dailyCeilingPerPhone ||
        (accountId !== null && sent.account >= sms.dailyCapPerAccount)
      ) {
        const nextDay = zonedInstant(this.settings.timeZone, addDays(localDate(this.settings.timeZone, now), 1));
        throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试', secondsToNextDay(nextDay, now));
      }
      return tx.insertCode({
        phone,
        purpose,
        salt,
        hash: digest(salt, phone, purpose, code).toString('hex'),
        createdAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
        requester,
        accountId,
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
   * Checks the latest code for that phone and purpose from a request of
   * `address`. A wrong code uses up one of that address's tries at it; a
   * right one is spent only when `consume` is set.
   */
  async verify(phone: string, purpose: CodePurpose, code: string, consume: boolean, address: string): Promise<void> {
    const now = this.now();
    const key = addressKey(address);
    // The outcome is decided and recorded in one transaction and thrown only
    // after it commits, so that a wrong try counts though the request fails.
    const refusal = await this.store.transaction(async (tx): Promise<Refusal> => {
      await tx.hold(`check:${key}`);
      await tx.hold(`code:${phone}:${purpose}`);
      const row = await tx.latestCode(phone, purpose);
      // Guessing other people's codes is limited per address across phones;
      // a neighbour behind the same address checking the code it asked for
      // itself is not held back by that.
      const own = row !== undefined && row.requester === key;
      const bucket = `wrong:${key}`;
      if (!own && (await tx.countEvents(bucket, now - HOUR_MS)) >= this.settings.wrongCodesPerAddressPerHour) {
        return { status: 429, message: '验证码错误次数过多，请稍后再试' };
      }
      const refuse = async (message: string): Promise<Refusal> => {
        if (!own) await tx.addEvent(bucket, now, now - HOUR_MS);
        return { status: 400, message };
      };
      if (!row || row.usedAt !== null || now >= row.expiresAt) return refuse(MESSAGES.codeInvalid);
      const tries = `try:${row.id}:${key}`;
      if (
        (await tx.countEvents(tries, row.createdAt - 1)) >= MAX_WRONG_TRIES ||
        (!own && row.attempts >= MAX_TRIES_FROM_ELSEWHERE)
      ) {
        return refuse('验证码错误次数过多，请重新获取');
      }
      const expected = Buffer.from(row.hash, 'hex');
      const given = digest(row.salt, phone, purpose, code);
      if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
        await tx.addEvent(tries, now, now - HOUR_MS);
        if (!own) await tx.addCodeAttempt(row.id);
        return refuse(MESSAGES.codeInvalid);
      }
      if (consume && !(await tx.markCodeUsed(row.id, now))) return { status: 400, message: MESSAGES.codeInvalid };
      return null;
    });
    if (refusal) {
      throw new ApiError(refusal.status, refusal.message, refusal.status === 429 ? HOUR_MS / 1000 : undefined);
    }
  }
}

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { CodePurpose } from '../../api/types';
import type { Store } from './data/store';
import { ApiError, MESSAGES } from './errors';
import type { Settings } from './settings';
import type { SmsSender } from './sms';
import { localDate, zonedInstant } from './time';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 3_600_000;

function digest(salt: string, phone: string, purpose: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${purpose}:${code}`).digest();
}

/** SMS verification codes: issued at random, kept only as salted hashes. */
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
    if (!(await this.store.takeEvent(`send:${address}`, now, now - HOUR_MS, this.settings.sms.perAddressPerHour))) {
      throw new ApiError(429, '验证码请求过于频繁，请稍后再试');
    }
  }

  async send(phone: string, purpose: CodePurpose, log: FastifyBaseLogger): Promise<void> {
    const now = this.now();
    const interval = this.settings.sms.resendIntervalSeconds * 1000;
    const dayStart = zonedInstant(this.settings.timeZone, localDate(this.settings.timeZone, now));
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // Limits read and the row written as one step for every instance, so that
    // requests racing through two instances cannot both pass them.
    const id = await this.store.transaction(async (tx) => {
      await tx.hold(`sms:${phone}:${purpose}`);
      const latest = await tx.latestCode(phone, purpose);
      if (latest && interval > 0 && now - latest.createdAt < interval) {
        const wait = Math.ceil((interval - (now - latest.createdAt)) / 1000);
        throw new ApiError(429, `验证码发送太频繁，请${wait}秒后再试`);
      }
      if ((await tx.countCodesSince(phone, purpose, dayStart)) >= this.settings.sms.dailyCapPerPhone) {
        throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
      }
      return tx.insertCode({
        phone,
        purpose,
        salt,
        hash: digest(salt, phone, purpose, code).toString('hex'),
        createdAt: now,
        expiresAt: now + CODE_LIFETIME_MS,
      });
    });
    try {
      await this.sms.send({ phone, purpose, code }, log);
    } catch (err) {
      await this.store.deleteCode(id);
      log.error({ err: err instanceof Error ? err.message : String(err), purpose }, 'SMS sending failed');
      throw new ApiError(503, '验证码发送失败，请稍后重试');
    }
  }

  /**
   * Checks the latest code for that phone and purpose. A wrong code uses up one
   * of its tries; a right one is spent only when `consume` is set.
   */
  async verify(phone: string, purpose: CodePurpose, code: string, consume: boolean, address?: string): Promise<void> {
    const now = this.now();
    // Five tries per code alone would let one address burn the fresh codes
    // of many phones; its failures are counted across phones too, in the
    // database, so that they add up over every instance.
    const bucket = address === undefined ? null : `wrong:${address}`;
    if (bucket && (await this.store.countEvents(bucket, now - HOUR_MS)) >= this.settings.wrongCodesPerAddressPerHour) {
      throw new ApiError(429, '验证码错误次数过多，请稍后再试');
    }
    const refuse = async (message: string) => {
      if (bucket) await this.store.addEvent(bucket, now, now - HOUR_MS);
      return new ApiError(400, message);
    };
    const row = await this.store.latestCode(phone, purpose);
    if (!row || row.usedAt !== null || now >= row.expiresAt) throw await refuse(MESSAGES.codeInvalid);
    // The try is taken before the comparison: guesses racing each other, here
    // or through another instance, get no more than the code's tries between them.
    if (row.attempts >= MAX_WRONG_TRIES || !(await this.store.takeCodeAttempt(row.id, MAX_WRONG_TRIES))) {
      throw await refuse('验证码错误次数过多，请重新获取');
    }
    const expected = Buffer.from(row.hash, 'hex');
    const given = digest(row.salt, phone, purpose, code);
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) throw await refuse(MESSAGES.codeInvalid);
    await this.store.returnCodeAttempt(row.id);
    // A request that spent the same code a moment ago, anywhere, wins.
    if (consume && !(await this.store.markCodeUsed(row.id, now, MAX_WRONG_TRIES)))
      throw new ApiError(400, MESSAGES.codeInvalid);
  }
}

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
  /** Instants of failed tries in the last hour, per client address. */
  private readonly failedByAddress = new Map<string, number[]>();

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly sms: SmsSender,
    private readonly now: () => number,
  ) {}

  async send(phone: string, purpose: CodePurpose, log: FastifyBaseLogger): Promise<void> {
    const now = this.now();
    const latest = await this.store.latestCode(phone, purpose);
    const interval = this.settings.sms.resendIntervalSeconds * 1000;
    if (latest && interval > 0 && now - latest.createdAt < interval) {
      const wait = Math.ceil((interval - (now - latest.createdAt)) / 1000);
      throw new ApiError(429, `验证码发送太频繁，请${wait}秒后再试`);
    }
    const dayStart = zonedInstant(this.settings.timeZone, localDate(this.settings.timeZone, now));
    if ((await this.store.countCodesSince(phone, purpose, dayStart)) >= this.settings.sms.dailyCapPerPhone) {
      throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试');
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    // The row is written before sending, so a second request racing this one
    // already meets the resend interval.
    const id = await this.store.insertCode({
      phone,
      purpose,
      salt,
      hash: digest(salt, phone, purpose, code).toString('hex'),
      createdAt: now,
      expiresAt: now + CODE_LIFETIME_MS,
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
    // of many phones; its failures are counted across phones too.
    const failed = address === undefined ? undefined : this.recentFailures(address, now);
    if (failed && failed.length >= this.settings.wrongCodesPerAddressPerHour) {
      throw new ApiError(429, '验证码错误次数过多，请稍后再试');
    }
    const refuse = (message: string) => {
      if (address !== undefined) this.noteFailure(address, failed ?? [], now);
      return new ApiError(400, message);
    };
    const row = await this.store.latestCode(phone, purpose);
    if (!row || row.usedAt !== null || now >= row.expiresAt) throw refuse(MESSAGES.codeInvalid);
    if (row.attempts >= MAX_WRONG_TRIES) throw refuse('验证码错误次数过多，请重新获取');
    const expected = Buffer.from(row.hash, 'hex');
    const given = digest(row.salt, phone, purpose, code);
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      await this.store.addCodeAttempt(row.id);
      throw refuse(MESSAGES.codeInvalid);
    }
    if (consume) await this.store.markCodeUsed(row.id, now);
  }

  private recentFailures(address: string, now: number): number[] {
    const list = this.failedByAddress.get(address);
    if (!list) return [];
    while (list.length > 0 && list[0] <= now - HOUR_MS) list.shift();
    if (list.length === 0) this.failedByAddress.delete(address);
    return list;
  }

  private noteFailure(address: string, list: number[], now: number): void {
    if (!this.failedByAddress.has(address)) {
      // Bounded memory: a flood of addresses starts the count afresh.
      if (this.failedByAddress.size >= 100_000) this.failedByAddress.clear();
      this.failedByAddress.set(address, list);
    }
    list.push(now);
  }
}

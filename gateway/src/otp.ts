import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError } from './errors.js';
import type { Clock, StateStore } from './store.js';

export interface OtpOptions {
  store: StateStore;
  secret: string;
  now?: Clock;
  codeTtlMs?: number;
  maxTries?: number;
  resendAfterMs?: number;
  perNumberPerHour?: number;
  /** Caps the guesses an attacker gets at one number over a day (each code allows maxTries). */
  perNumberPerDay?: number;
  perAddressPerHour?: number;
  /** Codes sent to anyone per hour: bounds what the SMS bill can reach. */
  globalPerHour?: number;
  wrongPerNumberPerDay?: number;
  /** Test seam; defaults to a cryptographic draw in [1000, 9999]. */
  makeCode?: () => number;
}

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Sign-in codes: kept only as a keyed hash, one live code per number, with send limits. */
export class CodeBook {
  readonly codeTtlMs: number;
  readonly maxTries: number;
  readonly resendAfterMs: number;
  private readonly perNumberPerHour: number;
  private readonly perNumberPerDay: number;
  private readonly perAddressPerHour: number;
  private readonly globalPerHour: number;
  private readonly wrongPerNumberPerDay: number;
  private readonly key: Buffer;
  private readonly store: StateStore;
  private readonly makeCode: () => number;

  constructor(o: OtpOptions) {
    this.store = o.store;
    this.codeTtlMs = o.codeTtlMs ?? 5 * 60_000;
    this.maxTries = o.maxTries ?? 5;
    this.resendAfterMs = o.resendAfterMs ?? 60_000;
    this.perNumberPerHour = o.perNumberPerHour ?? 5;
    this.perNumberPerDay = o.perNumberPerDay ?? 10;
    this.perAddressPerHour = o.perAddressPerHour ?? 30;
    this.globalPerHour = o.globalPerHour ?? 2000;
    this.wrongPerNumberPerDay = o.wrongPerNumberPerDay ?? 20;
    this.key = createHmac('sha256', o.secret).update('sign-in codes').digest();
    this.makeCode = o.makeCode ?? (() => randomInt(1000, 10000));
  }

  private hash(mobile: string, nonce: string, code: string) {
    return createHmac('sha256', this.key).update(`${mobile}:${nonce}:${code}`).digest();
  }

  private async refuse(key: string, reason: string, message: string): Promise<never> {
    const left = await this.store.ttl(key);
    const retryAfterSec = Math.max(1, Math.ceil(left / 1000));
    throw new ApiError(429, message, 33, reason, retryAfterSec);
  }

  /** Checks the send limits, then makes a new code that replaces any older one. */
  async issue(mobile: string, address: string): Promise<{ code: string; nonce: string }> {
    const byAddress = `addr:${address}`;
    if ((await this.store.incr(byAddress, HOUR)) > this.perAddressPerHour) {
      await this.refuse(byAddress, 'too_many', 'Too many codes were requested from this device; try again later');
    }
    const slot = `slot:${mobile}`;
    if (!(await this.store.set(slot, '1', this.resendAfterMs, true))) {
      await this.refuse(slot, 'too_soon', 'A code was sent to this number a moment ago; wait before asking again');
    }
    const hourly = `hour:${mobile}`;
    if ((await this.store.incr(hourly, HOUR)) > this.perNumberPerHour) {
      await this.refuse(hourly, 'too_many', 'Too many codes were sent to this number; try again later');
    }
    const daily = `day:${mobile}`;
    if ((await this.store.incr(daily, DAY)) > this.perNumberPerDay) {
      await this.refuse(daily, 'too_many', 'Too many codes were sent to this number today; try again tomorrow');
    }
    const global = 'global:hour';
    if ((await this.store.incr(global, HOUR)) > this.globalPerHour) {
      await this.refuse(global, 'busy', 'The sign-in service is busy; try again later');
    }
    const code = String(this.makeCode());
    if (!/^[1-9]\d{3}$/.test(code)) throw new Error('code source out of range');
    const nonce = randomBytes(12).toString('base64url');
    const record = JSON.stringify({ n: nonce, h: this.hash(mobile, nonce, code).toString('base64') });
    await this.store.set(`code:${mobile}`, record, this.codeTtlMs);
    return { code, nonce };
  }

  /** The SMS did not go out: the code is void and the number may ask again at once (the hourly count stays). */
  async release(mobile: string, nonce: string) {
    const rec = await this.read(mobile);
    if (rec?.n === nonce) await this.store.del(`code:${mobile}`);
    await this.store.del(`slot:${mobile}`);
  }

  private async read(mobile: string): Promise<{ n: string; h: string } | undefined> {
    const raw = await this.store.get(`code:${mobile}`);
    return raw ? (JSON.parse(raw) as { n: string; h: string }) : undefined;
  }

  /**
   * Counts one try; throws wrong_code, code_void or too_many. A right code is claimed here, once:
   * of several verifies at the same moment only one gets the nonce (for `consume`, or `unclaim` on failure).
   */
  async check(mobile: string, code: string): Promise<string> {
    const wrong = `wrong:${mobile}`;
    if (Number((await this.store.get(wrong)) ?? 0) >= this.wrongPerNumberPerDay) {
      await this.refuse(wrong, 'too_many', 'Too many wrong codes for this number today; try again tomorrow');
    }
    const rec = await this.read(mobile);
    if (!rec) throw new ApiError(400, 'There is no valid code for this number; ask for a new one', 31, 'code_void');
    const tries = await this.store.incr(`tries:${mobile}:${rec.n}`, this.codeTtlMs);
    if (tries > this.maxTries) {
      await this.store.del(`code:${mobile}`);
      throw new ApiError(400, 'There is no valid code for this number; ask for a new one', 31, 'code_void');
    }
    const ok = timingSafeEqual(this.hash(mobile, rec.n, code), Buffer.from(rec.h, 'base64'));
    if (!ok) {
      await this.store.incr(wrong, DAY);
      if (tries >= this.maxTries) await this.store.del(`code:${mobile}`);
      throw new ApiError(400, 'The code is not correct', 31, 'wrong_code');
    }
    if (!(await this.store.set(`claim:${mobile}:${rec.n}`, '1', this.codeTtlMs, true))) {
      throw new ApiError(400, 'There is no valid code for this number; ask for a new one', 31, 'code_void');
    }
    return rec.n;
  }

  /** The sign-in failed after the claim (e.g. the platform was down): the code may be tried again. */
  async unclaim(mobile: string, nonce: string) {
    await this.store.del(`claim:${mobile}:${nonce}`);
  }

  /** A code is used once: after a successful sign-in it is void. */
  async consume(mobile: string, nonce: string) {
    const rec = await this.read(mobile);
    if (rec?.n === nonce) await this.store.del(`code:${mobile}`);
    await this.store.del(`tries:${mobile}:${nonce}`);
  }
}

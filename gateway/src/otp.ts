import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError } from './errors.js';
import { blockKey, clientKey } from './limits.js';
import type { Clock, StateStore } from './store.js';

/**
 * Every bound of sign-in. "Address" is the client key (IPv4 address, IPv6 /64), "network" its block
 * (IPv4 /24, IPv6 /48). A network is "known" for a number once someone signed in to that number from it.
 */
export interface OtpOptions {
  store: StateStore;
  secret: string;
  now?: Clock;
  codeTtlMs?: number;
  /** Wrong guesses a code survives, counted per code; the last one kills it. */
  maxTries?: number;
  /** Wait between two codes for one number asked from one address. */
  resendAfterMs?: number;
  /** Codes per number asked from one address, per hour and per day. */
  perNumberPerHour?: number;
  perNumberPerDay?: number;
  /** Codes per number per day asked from networks not known for it: bounds the guesses at one chosen number. */
  strangerCodesPerNumberPerDay?: number;
  /** Codes per address per hour; tightened in a busy network and while the guard is on. */
  perAddressPerHour?: number;
  tightPerAddressPerHour?: number;
  /** Codes asked from one network in an hour above which its addresses get the tight budgets. */
  busyNetworkPerHour?: number;
  /** Codes per address per day that led to no sign-in (a brute force makes only these); tight value in a busy network or under the guard. */
  unusedPerAddressPerDay?: number;
  tightUnusedPerAddressPerDay?: number;
  /** Wrong guesses per number per address per day. */
  wrongPerNumberPerDay?: number;
  /** The guard: on when this many codes go out in an hour, or this many wrong guesses come in an hour, over all numbers. */
  globalPerHour?: number;
  globalWrongPerHour?: number;
  /** How long the guard stays on once tripped. */
  guardMs?: number;
  /** Under the guard: a longer wait, fewer codes per number, fewer tries. */
  guardResendAfterMs?: number;
  guardPerNumberPerHour?: number;
  guardStrangerCodesPerNumberPerDay?: number;
  guardMaxTries?: number;
  /** Codes per hour above which only known networks get codes: the ceiling of the SMS bill. */
  hardPerHour?: number;
  /** How long a network stays known for a number after a sign-in from it. */
  knownForMs?: number;
  /** Test seam; defaults to a cryptographic draw in [1000, 9999]. */
  makeCode?: () => number;
}

export interface GuardNotice {
  cause: 'codes' | 'wrong_guesses';
  codesThisHour: number;
  wrongThisHour: number;
  network: string;
  forMinutes: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const voidCode = () => new ApiError(400, 'There is no valid code for this number; ask for a new one', 31, 'code_void');

interface CodeRecord {
  /** nonce */
  n: string;
  /** keyed hash of number, nonce and code */
  h: string;
  /** wrong guesses this code survives */
  t: number;
  /** made while the guard was on: its wait between codes stays */
  g?: boolean;
}

/**
 * Sign-in codes: kept only as a keyed hash, one live code per number and asking address, usable only from that
 * address. So a stranger's guesses and requests never touch the owner's code, and every budget a stranger can
 * spend is either the stranger's own or one the owner's known network does not draw on.
 */
export class CodeBook {
  readonly codeTtlMs: number;
  readonly maxTries: number;
  readonly resendAfterMs: number;
  private readonly o: Required<Omit<OtpOptions, 'store' | 'secret' | 'now' | 'makeCode'>>;
  private readonly key: Buffer;
  private readonly store: StateStore;
  private readonly makeCode: () => number;
  /** Told once each time the guard comes on (for the log). */
  onGuard: (n: GuardNotice) => void = () => {};

  constructor(o: OtpOptions) {
    this.store = o.store;
    this.o = {
      codeTtlMs: o.codeTtlMs ?? 5 * MINUTE,
      maxTries: o.maxTries ?? 3,
      resendAfterMs: o.resendAfterMs ?? MINUTE,
      perNumberPerHour: o.perNumberPerHour ?? 5,
      perNumberPerDay: o.perNumberPerDay ?? 10,
      strangerCodesPerNumberPerDay: o.strangerCodesPerNumberPerDay ?? 10,
      perAddressPerHour: o.perAddressPerHour ?? 30,
      tightPerAddressPerHour: o.tightPerAddressPerHour ?? 5,
      busyNetworkPerHour: o.busyNetworkPerHour ?? 60,
      unusedPerAddressPerDay: o.unusedPerAddressPerDay ?? 20,
      tightUnusedPerAddressPerDay: o.tightUnusedPerAddressPerDay ?? 2,
      wrongPerNumberPerDay: o.wrongPerNumberPerDay ?? 10,
      globalPerHour: o.globalPerHour ?? 2000,
      globalWrongPerHour: o.globalWrongPerHour ?? 50,
      guardMs: o.guardMs ?? 6 * HOUR,
      guardResendAfterMs: o.guardResendAfterMs ?? 5 * MINUTE,
      guardPerNumberPerHour: o.guardPerNumberPerHour ?? 2,
      guardStrangerCodesPerNumberPerDay: o.guardStrangerCodesPerNumberPerDay ?? 5,
      guardMaxTries: o.guardMaxTries ?? 1,
      hardPerHour: o.hardPerHour ?? 20_000,
      knownForMs: o.knownForMs ?? 90 * DAY,
    };
    this.codeTtlMs = this.o.codeTtlMs;
    this.maxTries = this.o.maxTries;
    this.resendAfterMs = this.o.resendAfterMs;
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

  private async count(key: string): Promise<number> {
    return Number((await this.store.get(key)) ?? 0);
  }

  /** Whether the guard is on; trips it (and tells onGuard once) when `tripped`. */
  private async guard(tripped: GuardNotice['cause'] | undefined, network: string): Promise<boolean> {
    if (tripped && (await this.store.set('guard:on', '1', this.o.guardMs, true))) {
      this.onGuard({
        cause: tripped, network, forMinutes: Math.round(this.o.guardMs / MINUTE),
        codesThisHour: await this.count('global:hour'), wrongThisHour: await this.count('global:wrong'),
      });
    }
    return (await this.store.get('guard:on')) !== undefined;
  }

  /** Checks the send budgets, then makes a new code for this number and address, replacing only that address's older one. */
  async issue(mobile: string, ip: string): Promise<{ code: string; nonce: string; resendAfterSec: number }> {
    const o = this.o;
    const addr = clientKey(ip);
    const net = blockKey(ip);
    // A network stops being known for the day once wrong guesses at the number come from it: a neighbour in
    // the owner's /24 does not keep the owner's exemptions.
    const known = (await this.store.get(`known:${mobile}:${net}`)) !== undefined
      && (await this.count(`wrongnet:${mobile}:${net}`)) < o.wrongPerNumberPerDay;
    // The guard slows everyone (known networks too: a neighbour in the owner's /24 is no owner); known
    // networks are spared only the budgets that strangers share, the number's and the bill's.
    const guarded = await this.guard(undefined, net);
    const busy = (await this.store.incr(`net:${net}`, HOUR)) > o.busyNetworkPerHour;
    const tight = busy || guarded;

    const byAddress = `addr:${addr}`;
    if ((await this.store.incr(byAddress, HOUR)) > (tight ? Math.min(o.tightPerAddressPerHour, o.perAddressPerHour) : o.perAddressPerHour)) {
      await this.refuse(byAddress, 'too_many', 'Too many codes were requested from this network; try again later');
    }
    const resendAfterMs = guarded ? Math.max(o.guardResendAfterMs, o.resendAfterMs) : o.resendAfterMs;
    const slot = `slot:${mobile}:${addr}`;
    if (!(await this.store.set(slot, '1', resendAfterMs, true))) {
      await this.refuse(slot, 'too_soon', 'A code was sent to this number a moment ago; wait before asking again');
    }
    const hourly = `hour:${mobile}:${addr}`;
    if ((await this.store.incr(hourly, HOUR)) > (guarded ? Math.min(o.guardPerNumberPerHour, o.perNumberPerHour) : o.perNumberPerHour)) {
      await this.refuse(hourly, 'too_many', 'Too many codes were sent to this number; try again later');
    }
    const daily = `day:${mobile}:${addr}`;
    if ((await this.store.incr(daily, DAY)) > o.perNumberPerDay) {
      await this.refuse(daily, 'too_many', 'Too many codes were sent to this number today; try again tomorrow');
    }
    // A brute force asks for codes it never uses; owners use theirs, so only unused ones are counted. Counted
    // before the check (one atomic step), so requests sent together cannot all pass it.
    const sent = await this.store.incr(`sent:${addr}`, DAY);
    const unused = sent - (await this.count(`used:${addr}`));
    if (unused > (tight ? Math.min(o.tightUnusedPerAddressPerDay, o.unusedPerAddressPerDay) : o.unusedPerAddressPerDay)) {
      await this.refuse(`sent:${addr}`, 'too_many', 'Too many codes from this network were not used; try again later');
    }
    if (!known) {
      const strangers = `strangers:${mobile}`;
      const max = guarded ? Math.min(o.guardStrangerCodesPerNumberPerDay, o.strangerCodesPerNumberPerDay) : o.strangerCodesPerNumberPerDay;
      if ((await this.store.incr(strangers, DAY)) > max) {
        await this.refuse(strangers, 'too_many', 'Too many codes were sent to this number today; try again tomorrow');
      }
      if ((await this.count('global:hour')) >= o.hardPerHour) {
        await this.refuse('global:hour', 'busy', 'The sign-in service is busy; try again later');
      }
    }
    const sentThisHour = await this.store.incr('global:hour', HOUR);
    await this.guard(sentThisHour >= o.globalPerHour ? 'codes' : undefined, net);

    const code = String(this.makeCode());
    if (!/^[1-9]\d{3}$/.test(code)) throw new Error('code source out of range');
    const nonce = randomBytes(12).toString('base64url');
    const record: CodeRecord = {
      n: nonce, h: this.hash(mobile, nonce, code).toString('base64'), t: guarded ? Math.min(o.guardMaxTries, o.maxTries) : o.maxTries,
    };
    if (guarded) record.g = true;
    await this.store.set(`code:${mobile}:${addr}`, JSON.stringify(record), o.codeTtlMs);
    return { code, nonce, resendAfterSec: Math.round(resendAfterMs / 1000) };
  }

  /** The SMS did not go out: the code is void, it does not count as unused, and the number may ask again at once. */
  async release(mobile: string, nonce: string, ip: string) {
    const addr = clientKey(ip);
    const rec = await this.read(mobile, addr);
    if (rec?.n === nonce) await this.store.del(`code:${mobile}:${addr}`);
    await this.store.del(`slot:${mobile}:${addr}`);
    await this.store.incr(`used:${addr}`, DAY);
  }

  private async read(mobile: string, addr: string): Promise<CodeRecord | undefined> {
    const raw = await this.store.get(`code:${mobile}:${addr}`);
    return raw ? (JSON.parse(raw) as CodeRecord) : undefined;
  }

  /**
   * Counts one try; throws wrong_code, code_spent (that wrong guess killed the code), code_void or too_many.
   * A right code is claimed here, once: of several verifies at the same moment only one gets the nonce
   * (for `consume`, or `unclaim` on failure).
   */
  async check(mobile: string, code: string, ip: string): Promise<string> {
    const addr = clientKey(ip);
    const wrong = `wrong:${mobile}:${addr}`;
    if ((await this.count(wrong)) >= this.o.wrongPerNumberPerDay) {
      await this.refuse(wrong, 'too_many', 'Too many wrong codes for this number today; try again tomorrow');
    }
    const rec = await this.read(mobile, addr);
    if (!rec) throw voidCode();
    const limit = rec.t ?? this.maxTries;
    const tries = await this.store.incr(`tries:${mobile}:${addr}:${rec.n}`, this.codeTtlMs);
    if (tries > limit) {
      await this.store.del(`code:${mobile}:${addr}`);
      throw voidCode();
    }
    const ok = timingSafeEqual(this.hash(mobile, rec.n, code), Buffer.from(rec.h, 'base64'));
    if (!ok) {
      await this.store.incr(wrong, DAY);
      await this.store.incr(`wrongnet:${mobile}:${blockKey(ip)}`, DAY);
      const wrongThisHour = await this.store.incr('global:wrong', HOUR);
      await this.guard(wrongThisHour >= this.o.globalWrongPerHour ? 'wrong_guesses' : undefined, blockKey(ip));
      if (tries >= limit) {
        await this.store.del(`code:${mobile}:${addr}`);
        // only a new code helps now: no wait for it (the hourly and daily counts still hold)
        if (!rec.g) await this.store.del(`slot:${mobile}:${addr}`);
        throw new ApiError(400, 'The code is not correct, and it cannot be tried again; ask for a new one', 31, 'code_spent');
      }
      throw new ApiError(400, 'The code is not correct', 31, 'wrong_code');
    }
    if (!(await this.store.set(`claim:${mobile}:${rec.n}`, '1', this.codeTtlMs, true))) throw voidCode();
    return rec.n;
  }

  /** The sign-in failed after the claim (e.g. the platform was down): the code may be tried again. */
  async unclaim(mobile: string, nonce: string) {
    await this.store.del(`claim:${mobile}:${nonce}`);
  }

  /** A code is used once: after a successful sign-in it is void, and the network is known for the number. */
  async consume(mobile: string, nonce: string, ip: string) {
    const addr = clientKey(ip);
    const rec = await this.read(mobile, addr);
    if (rec?.n === nonce) await this.store.del(`code:${mobile}:${addr}`);
    await this.store.del(`tries:${mobile}:${addr}:${nonce}`);
    await this.store.incr(`used:${addr}`, DAY);
    await this.store.set(`known:${mobile}:${blockKey(ip)}`, '1', this.o.knownForMs);
  }
}

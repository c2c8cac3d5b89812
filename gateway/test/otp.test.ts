/*
 * Checks how mobile numbers are parsed, how sign-in codes are issued and spent, and how client
 * addresses are grouped into networks. A code goes through issue, check and consume, or through
 * release when sending it failed, and the nonce from issue ties those steps together. Cases that
 * depend on time give the store and the CodeBook one hand-moved clock, so limits and expiry are
 * crossed without waiting. Several limits overlap on every issue, so many tests raise or lower
 * single options until one limit alone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { maskDigits, parseMobile, receptorOf, toAsciiDigits } from '../src/mobile.js';
import { blockKey } from '../src/limits.js';
import { CodeBook } from '../src/otp.js';
import { MemoryStore } from '../src/store.js';

/**
 * Store and CodeBook must read the same clock, or expiry in one would drift from the limits in the
 * other. The fixed code lets a test know the right guess without reading it from issue.
 */
function book(code = 4321) {
  let t = 1_000_000;
  const clock = { now: () => t, advance: (ms: number) => (t += ms) };
  const store = new MemoryStore(clock.now);
  const codes = new CodeBook({ store, secret: 's'.repeat(32), now: clock.now, makeCode: () => code });
  return { codes, clock, store };
}

/**
 * Turns an expected refusal into a comparable [status, reason] pair.
 */
async function reason(p: Promise<unknown>) {
  // A promise that resolves becomes undefined here, so the instance check below fails instead of
  // letting an unexpected success pass.
  const e = await p.then(() => undefined, (x) => x);
  expect(e).toBeInstanceOf(ApiError);
  return [(e as ApiError).status, (e as ApiError).reason];
}

describe('mobile numbers', () => {
  // Persian digits, Arabic-Indic digits and a mix of scripts with outer spaces must all end as the
  // same ASCII string, since limits and stored codes are looked up by that string.
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'],
    ['٠٩١٢١٢٣٤٥٦٧', '09121234567'],
    [' 0912۱234567 ', '09121234567'],
  ])('accepts %s', (input, mobile) => expect(parseMobile(input)).toEqual({ mobile }));

  // Covers ten digits, twelve digits, separators, the international form, and eleven digits with
  // the wrong start. Length alone is therefore not enough to pass.
  it.each([['0912123456'], ['091212345678'], ['0912-123-456'], ['+989121234567'], [''], ['00000000000']])('rejects %j', (input) => {
    expect(parseMobile(input)).toHaveProperty('problem');
  });

  it('rejects a non-string', () => expect(parseMobile(9121234567)).toHaveProperty('problem'));

  it('drops the leading zero for the SMS receptor and masks numbers in logs', () => {
    expect(receptorOf('09121234567')).toBe('9121234567');
    // The first four and last two digits stay readable and the five between become stars: 0912
    // 12345 67 gives 0912*****67. The rest of the path is left as it was.
    expect(maskDigits('/api/tenant/customers?customerTitle=09121234567')).toBe('/api/tenant/customers?customerTitle=0912*****67');
    expect(toAsciiDigits('۱۲۳٤٥')).toBe('12345');
  });
});

describe('sign-in codes', () => {
  it('draws codes in [1000, 9999] from the default source', async () => {
    const store = new MemoryStore();
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) {
      // All 300 codes go to one address and none is used, so every limit that counts by address
      // has to be lifted or the loop would be refused part of the way through.
      const codes = new CodeBook({ store, secret: 's'.repeat(32), resendAfterMs: 0, perNumberPerHour: 1e9, perAddressPerHour: 1e9, unusedPerAddressPerDay: 1e9, busyNetworkPerHour: 1e9 });
      const { code } = await codes.issue(`0912000${String(i).padStart(4, '0')}`, 'a');
      expect(code).toMatch(/^[1-9]\d{3}$/);
      seen.add(Number(code));
    }
    // 300 even draws from 9000 values repeat about five times, giving roughly 295 distinct codes.
    // The bound of 250 leaves room for chance yet still catches a source stuck in a narrow range.
    expect(seen.size).toBeGreaterThan(250);
  });

  it('keeps only a keyed hash, never the code', async () => {
    const { codes, store } = book(4321);
    await codes.issue('09121234567', 'a');
    // Reads the record by its raw key, number then address, so changing the key layout breaks this
    // test. The check for a defined value proves that a record was really examined.
    const raw = await store.get('code:09121234567:a');
    expect(raw).toBeDefined();
    expect(raw).not.toContain('4321');
  });

  // A successful check does not use the code up; consume does, and it needs the nonce that check
  // returned. Only after that is the same code void.
  it('accepts the right code once', async () => {
    const { codes } = book(4321);
    await codes.issue('09121234567', 'a');
    const nonce = await codes.check('09121234567', '4321', 'a');
    await codes.consume('09121234567', nonce, 'a');
    expect(await reason(codes.check('09121234567', '4321', 'a'))).toEqual([400, 'code_void']);
  });

  it('kills the code at the third wrong try, saying so, and then refuses even the right code', async () => {
    const { codes } = book(4321);
    await codes.issue('09121234567', 'a');
    // Two wrong tries answer wrong_code and the third answers code_spent, which tells the caller
    // that another guess is pointless. The right code afterwards gets code_void, as if no code
    // existed.
    for (let i = 0; i < 2; i++) expect(await reason(codes.check('09121234567', '1111', 'a'))).toEqual([400, 'wrong_code']);
    expect(await reason(codes.check('09121234567', '1111', 'a'))).toEqual([400, 'code_spent']);
    expect(await reason(codes.check('09121234567', '4321', 'a'))).toEqual([400, 'code_void']);
  });

  it('voids the code after 5 minutes', async () => {
    const { codes, clock } = book(4321);
    await codes.issue('09121234567', 'a');
    // Stops at 299,999 ms, where the code still passes; one more millisecond reaches 300,000 and
    // voids it. The passing check in between does not extend its life.
    clock.advance(5 * 60_000 - 1);
    await codes.check('09121234567', '4321', 'a');
    clock.advance(1);
    expect(await reason(codes.check('09121234567', '4321', 'a'))).toEqual([400, 'code_void']);
  });

  it('a newer code replaces the older one', async () => {
    let next = 1111;
    let t = 0;
    const codes = new CodeBook({ store: new MemoryStore(() => t), secret: 's'.repeat(32), now: () => t, makeCode: () => next });
    await codes.issue('09121234567', 'a');
    // One second beyond the 60 s pause, so the second issue is not refused as too soon.
    t += 61_000;
    next = 2222;
    await codes.issue('09121234567', 'a');
    // The older code answers wrong_code and not code_void, because a live code exists and this
    // guess is compared with the newer one.
    expect(await reason(codes.check('09121234567', '1111', 'a'))).toEqual([400, 'wrong_code']);
    await expect(codes.check('09121234567', '2222', 'a')).resolves.toBeTypeOf('string');
  });

  it('sends at most once per 60 s and 5 times per hour per number, with the wait to show', async () => {
    const { codes, clock } = book();
    await codes.issue('09121234567', 'a');
    clock.advance(20_000);
    const e = (await codes.issue('09121234567', 'a').catch((x) => x)) as ApiError;
    // 20 s of the 60 s pause have gone by, so the wait to show is 40.
    expect([e.status, e.reason, e.retryAfterSec, e.errorCode]).toEqual([429, 'too_soon', 40, 33]);
    // Codes go out at 0, 80, 140, 200 and 260 s, which makes five. The refused request at 20 s
    // does not count, or the last of these would fail.
    for (let i = 0; i < 4; i++) {
      clock.advance(60_000);
      await codes.issue('09121234567', 'a');
    }
    clock.advance(60_000);
    const f = (await codes.issue('09121234567', 'a').catch((x) => x)) as ApiError;
    expect([f.status, f.reason]).toEqual([429, 'too_many']);
    // A wait above 60 s shows that the hourly limit refused this request and not the pause between
    // two sends.
    expect(f.retryAfterSec).toBeGreaterThan(60);
    clock.advance(3600_000);
    await expect(codes.issue('09121234567', 'a')).resolves.toHaveProperty('code');
  });

  it('sends at most 10 codes a day to one number, so guesses at a number stay few', async () => {
    let t = 0;
    // The pause and the hourly limit per number are lifted, which leaves the daily ten to decide.
    const codes = new CodeBook({ store: new MemoryStore(() => t), secret: 's'.repeat(32), now: () => t, resendAfterMs: 0, perNumberPerHour: 1e9 });
    for (let i = 0; i < 10; i++) await codes.issue('09121234567', `10.0.0.${i}`);
    const e = (await codes.issue('09121234567', '10.0.1.1').catch((x) => x)) as ApiError;
    expect([e.status, e.reason]).toEqual([429, 'too_many']);
    expect(e.retryAfterSec).toBeGreaterThan(23 * 3600);
    // The address that was just refused gets a code for another number, so this budget belongs to
    // the number and not to the asker.
    await expect(codes.issue('09129999999', '10.0.1.1')).resolves.toHaveProperty('code');
    t += 24 * 3600_000;
    await expect(codes.issue('09121234567', '10.0.1.1')).resolves.toHaveProperty('code');
  });

  it('limits sends per client address across numbers', async () => {
    const t = 0;
    const codes = new CodeBook({ store: new MemoryStore(() => t), secret: 's'.repeat(32), now: () => t, perAddressPerHour: 3 });
    for (let i = 0; i < 3; i++) await codes.issue(`0912000000${i}`, '10.0.0.1');
    expect(await reason(codes.issue('09120000009', '10.0.0.1'))).toEqual([429, 'too_many']);
    await expect(codes.issue('09120000009', '10.0.0.2')).resolves.toHaveProperty('code');
  });

  it('a failed send frees the number at once and leaves no live code', async () => {
    const { codes } = book(4321);
    const { nonce } = await codes.issue('09121234567', 'a');
    // Meant for the case where the SMS could not be sent. The clock does not move before the next
    // issue, so the 60 s pause must be undone along with the code.
    await codes.release('09121234567', nonce, 'a');
    expect(await reason(codes.check('09121234567', '4321', 'a'))).toEqual([400, 'code_void']);
    await expect(codes.issue('09121234567', 'a')).resolves.toHaveProperty('code');
  });
});

describe('budgets a stranger cannot spend for the owner', () => {
  // Codes count up from 4321, so successive ones differ. The overrides are spread last, which lets
  // a test replace any default, and their type is taken from the constructor so that it follows
  // the options.
  function clocked(o: Partial<ConstructorParameters<typeof CodeBook>[0]> = {}) {
    let t = 0;
    const clock = { now: () => t, advance: (ms: number) => (t += ms) };
    let next = 4321;
    const codes = new CodeBook({ store: new MemoryStore(clock.now), secret: 's'.repeat(32), now: clock.now, makeCode: () => next++, ...o });
    return { codes, clock };
  }
  // A full sign-in is what makes a network known for a number. Skipping consume would leave the
  // code counted as unused.
  const signIn = async (codes: CodeBook, mobile: string, ip: string) => {
    const { code, nonce } = await codes.issue(mobile, ip);
    expect(await codes.check(mobile, code, ip)).toBe(nonce);
    await codes.consume(mobile, nonce, ip);
  };

  it('the codes a number gets from strangers each day do not count the network it signed in from', async () => {
    const { codes, clock } = clocked();
    await signIn(codes, '09121234567', '192.0.2.10');
    clock.advance(61_000);
    // the owner's first code came from a network not yet known: it is one of the ten
    for (let i = 0; i < 9; i++) await codes.issue('09121234567', `198.51.${i}.7`);
    expect(await reason(codes.issue('09121234567', '198.51.99.7'))).toEqual([429, 'too_many']);
    // the owner's phone moved to another address of the same /24: still known
    await expect(codes.issue('09121234567', '192.0.2.11')).resolves.toHaveProperty('code');
  });

  it('counts codes that led to no sign-in per address: a brute force runs out, owners who sign in do not', async () => {
    const { codes } = clocked();
    // 25 sign-ins from one address exceed the 20 unused codes a day allowed below, yet all
    // succeed, because consume takes each code out of that count.
    for (let i = 0; i < 25; i++) await signIn(codes, `091200000${String(i).padStart(2, '0')}`, '192.0.2.10');
    for (let i = 0; i < 20; i++) await codes.issue(`091211111${String(i).padStart(2, '0')}`, '198.51.100.7');
    const e = (await codes.issue('09121111199', '198.51.100.7').catch((x) => x)) as ApiError;
    expect([e.status, e.reason]).toEqual([429, 'too_many']);
    expect(e.retryAfterSec).toBeGreaterThan(23 * 3600);
  });

  it('over the hourly ceiling of the SMS bill only networks known for their number still get codes', async () => {
    // globalPerHour is set out of reach so that the guard stays off and the hard ceiling is tested
    // alone. The sign-in and the two codes after it fill the three.
    const { codes, clock } = clocked({ hardPerHour: 3, globalPerHour: 1e9 });
    await signIn(codes, '09121234567', '192.0.2.10');
    for (let i = 0; i < 2; i++) await codes.issue(`0912000000${i}`, `198.51.${i}.7`);
    expect(await reason(codes.issue('09120000009', '198.51.9.7'))).toEqual([429, 'busy']);
    // Takes the 60 s pause out of the picture while staying inside the same hour, so the ceiling
    // is still reached when the owner asks.
    clock.advance(61_000);
    await expect(codes.issue('09121234567', '192.0.2.10')).resolves.toHaveProperty('code');
  });

  it('tells the guard once when it comes on, with counts only', async () => {
    const { codes } = clocked({ globalPerHour: 2 });
    const told: unknown[] = [];
    codes.onGuard = (n) => told.push(n);
    for (let i = 0; i < 4; i++) await codes.issue(`0912000000${i}`, `198.51.${i}.7`);
    // The second code reaches the limit of 2, so the report names that request's network, and
    // codes three and four add no further report. Comparing the whole object makes an added field,
    // such as a mobile number, fail the test.
    expect(told).toEqual([{ cause: 'codes', codesThisHour: 2, wrongThisHour: 0, network: '198.51.1.0/24', forMinutes: 360 }]);
  });
});

describe('blockKey', () => {
  // IPv4 is cut to its /24, also when written as an IPv6-mapped address, and other IPv6 to its
  // first three groups. Leading zeros go and a "::" is filled in first, so different spellings of
  // one network share one key.
  it.each([
    ['192.0.2.7', '192.0.2.0/24'],
    ['::ffff:192.0.2.7', '192.0.2.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1::/48'],
    ['2001:0db8:0001:ffff::9', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ])('%s → %s', (ip, key) => expect(blockKey(ip)).toBe(key));
});

describe('a known network', () => {
  it('stops being known for the day once wrong guesses at the number come from it', async () => {
    const t = 0;
    let next = 4321;
    const codes = new CodeBook({ store: new MemoryStore(() => t), secret: 's'.repeat(32), now: () => t, makeCode: () => next++ });
    const { code, nonce } = await codes.issue('09121234567', '192.0.2.10');
    await codes.check('09121234567', code, '192.0.2.10');
    await codes.consume('09121234567', nonce, '192.0.2.10');
    // neighbours in the owner's /24, each with its own address, guessing wrong
    for (let a = 20; a < 24; a++) {
      // The clock stands still, yet no pause applies because each request has its own address.
      // These four codes are asked for from a known network and do not count among the ten for
      // strangers.
      await codes.issue('09121234567', `192.0.2.${a}`);
      for (let i = 0; i < 3; i++) await codes.check('09121234567', '1111', `192.0.2.${a}`).catch(() => undefined);
    }
    // 12 wrong guesses from the /24: from now on it asks as a stranger and shares the ten stranger codes a day
    // (the owner's first code, from a network not yet known, was one of them)
    const granted = [];
    // Fifteen requests meet the nine places left of ten, so six are refused.
    for (let a = 30; a < 45; a++) granted.push(await codes.issue('09121234567', `192.0.2.${a}`).then(() => 200, (e: ApiError) => e.status));
    expect(granted.filter((s) => s === 200)).toHaveLength(9);
  });
});

describe('at the same moment', () => {
  it('requests sent together from one address get no more unused codes than one after another', async () => {
    const codes = new CodeBook({ store: new MemoryStore(), secret: 's'.repeat(32), unusedPerAddressPerDay: 3 });
    // All ten requests start before any has finished. If the count were read first and raised
    // later, each could see room and more than three would pass.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => codes.issue(`091200000${String(i).padStart(2, '0')}`, '198.51.100.7').then(() => 200, (e: ApiError) => e.status)),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(3);
  });

  it('guesses sent together at one code compare at most as many times as the code allows', async () => {
    const codes = new CodeBook({ store: new MemoryStore(), secret: 's'.repeat(32), makeCode: () => 4321 });
    await codes.issue('09121234567', '198.51.100.7');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => codes.check('09121234567', String(1000 + i), '198.51.100.7').catch((e: ApiError) => e.reason)),
    );
    const compared = answers.filter((r) => r === 'wrong_code' || r === 'code_spent').length;
    expect(compared).toBe(3);
  });
});

describe('under the guard', () => {
  it('a known network is spared only the budgets strangers share: its addresses still run out of unused codes, and codes die at the first wrong guess', async () => {
    let next = 4321;
    const codes = new CodeBook({ store: new MemoryStore(), secret: 's'.repeat(32), makeCode: () => next++, globalPerHour: 1 });
    // the owner signs in from 192.0.2.10 (this also turns the guard on: one code an hour)
    const first = await codes.issue('09121234567', '192.0.2.10');
    await codes.check('09121234567', first.code, '192.0.2.10');
    await codes.consume('09121234567', first.nonce, '192.0.2.10');
    // a neighbour in that /24 asks for codes for many owners known there
    for (let i = 0; i < 3; i++) {
      const m = `091200000${String(i).padStart(2, '0')}`;
      const c = await codes.issue(m, '192.0.2.40');
      await codes.check(m, c.code, '192.0.2.40');
      await codes.consume(m, c.nonce, '192.0.2.40');
    }
    const { code } = await codes.issue('09121234567', '192.0.2.66');
    // The guess is picked to differ from the issued code. Under the guard the first miss already
    // answers code_spent, where it otherwise takes three.
    expect(await reason(codes.check('09121234567', code === '1111' ? '2222' : '1111', '192.0.2.66'))).toEqual([400, 'code_spent']);
    await codes.issue('09120000000', '192.0.2.66');
    expect(await reason(codes.issue('09120000001', '192.0.2.66'))).toEqual([429, 'too_many']);
  });
});

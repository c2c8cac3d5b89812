/*
 * Plays sign-in attempts by strangers against an in-process stack and checks that the owner of a
 * number still gets in. Tests start the stack in `t`, drive it through `ask` and `verify` with a
 * chosen client address, and read the code back from the sandbox's SMS record. Time passes by
 * advancing the stack's clock, mostly in 61 s steps that clear the 60 s wait between codes. The
 * groups go from one chosen number, through the count of wrong guesses, to floods that turn the
 * global guard on.
 */
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { GatewayOptions } from '../src/app.js';
import { injectStack, type Injected } from './harness.js';

// Attacks by strangers on sign-in, each followed by the owner signing in from their own address.

let t: Injected | undefined;
// A stack is stopped after its test, so counters, clock and codes do not carry over. Clearing `t`
// keeps a test that fails to start its own stack from stopping the old one again.
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

const OWNER_IP = '192.0.2.10';
const STRANGER_IP = '198.51.100.7';

/**
 * These helpers read `t` when called, so a test has to assign it first.
 */
const ask = (mobile: string, ip: string) => t!.req({ method: 'POST', url: '/auth/code', body: { mobile }, ip });
const verify = (mobile: string, code: string, ip: string) => t!.req({ method: 'POST', url: '/auth/verify', body: { mobile, code }, ip });
/**
 * The SMS record holds numbers without the leading 0. The result is undefined at run time if no
 * code went to the number, whatever the type says.
 */
const smsOf = (mobile: string) => t!.sb.lastSmsCode(mobile.replace(/^0/, ''))!;
/**
 * Gives a guess that differs from the code: '1000' for any code but '1000' itself, which gets
 * '1001'.
 */
const wrongFor = (code: string) => (code === '1000' ? '1001' : '1000');

/** The owner asks for a code from their address and signs in with it. */
async function ownerSignsIn(mobile: string) {
  const sent = await ask(mobile, OWNER_IP);
  expect(sent.status).toBe(200);
  const v = await verify(mobile, smsOf(mobile), OWNER_IP);
  expect([v.status, v.json?.title]).toEqual([200, mobile]);
}

/**
 * Starts the stack with a logger that writes into an array. The returned array keeps filling while
 * the test runs, so it can be read again later.
 */
async function withLog(gwOpts: GatewayOptions = {}) {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, cb) {
      lines.push(chunk.toString());
      cb();
    },
  });
  t = await injectStack({ ...gwOpts, logger: pino({ level: 'info' }, sink) });
  return lines;
}

describe('a stranger cannot stop a chosen owner from signing in', () => {
  // The last element says whether the owner has signed in from their own address before the attack
  // starts. It is true just for the twelve addresses, which together use up more of the number's
  // codes than one stranger can.
  const attacks: [string, (mobile: string) => Promise<void>, boolean][] = [
    ['20 wrong guesses from a stranger\'s address', async (mobile) => {
      let wrong = 0;
      // Bounded at 60 tries in case the answers stop counting as wrong guesses; a 429 ends it
      // earlier.
      for (let i = 0; i < 60 && wrong < 20; i++) {
        // The first try comes before any code was sent, so the fallback '1000' leads to the guess
        // '1001'.
        const r = await verify(mobile, wrongFor(smsOf(mobile) ?? '1000'), STRANGER_IP);
        if (r.status === 429) break;
        if (r.json.reason === 'wrong_code' || r.json.reason === 'code_spent') wrong++;
        // Without a live code further guesses would not count, so the stranger asks for a new one
        // and lets the wait pass.
        if (r.json.reason === 'code_void' || r.json.reason === 'code_spent') {
          await ask(mobile, STRANGER_IP);
          t!.clock.advance(61_000);
        }
      }
    }, false],
    ['a stranger asking for codes for the owner\'s number all day', async (mobile) => {
      for (let i = 0; i < 30; i++) {
        // The answer is ignored: refused requests are part of the attack.
        await ask(mobile, STRANGER_IP);
        t!.clock.advance(61_000);
      }
    }, false],
    ['strangers at twelve addresses asking for codes for the owner\'s number', async (mobile) => {
      for (let i = 0; i < 12; i++) {
        await ask(mobile, `203.0.${i}.9`);
        t!.clock.advance(61_000);
      }
    }, true],
  ];

  it.each(attacks)('%s', async (_name, attack, ownerSignedInBefore) => {
    t = await injectStack();
    const mobile = '09123330001';
    if (ownerSignedInBefore) {
      await ownerSignsIn(mobile);
      // Gets past the wait started by the owner's own code, so that it does not refuse the first
      // stranger.
      t.clock.advance(61_000);
    }
    // Taken after the owner's earlier sign-in, so the difference counts the attack's messages plus
    // the one of the final sign-in. A limit of 11 thus leaves at most 10 for the attack, fewer
    // than the 12 or 30 codes asked for.
    const before = t.sb.smsRequests().length;
    await attack(mobile);
    t.clock.advance(61_000);
    await ownerSignsIn(mobile);
    // the stranger's own budget for this number is small: the owner's phone is not flooded
    expect(t.sb.smsRequests().length - before).toBeLessThanOrEqual(11);
  });

  it.each([
    ['six wrong guesses from a stranger', async (mobile: string) => {
      // Six is twice the number of wrong guesses that kill a code when they come from the address
      // that asked for it.
      for (let i = 0; i < 6; i++) await verify(mobile, wrongFor(smsOf(mobile)), STRANGER_IP);
    }],
    ['six wrong guesses from six strangers', async (mobile: string) => {
      for (let i = 0; i < 6; i++) await verify(mobile, wrongFor(smsOf(mobile)), `203.0.113.${i + 1}`);
    }],
    ['a stranger asking for a new code a minute later', async (mobile: string) => {
      // 61 s clears the resend wait but stays well inside the code's life of 5 minutes.
      t!.clock.advance(61_000);
      expect((await ask(mobile, STRANGER_IP)).status).toBe(200);
    }],
  ])('%s does not void the owner\'s fresh code', async (_name, attack) => {
    t = await injectStack();
    const mobile = '09123330002';
    expect((await ask(mobile, OWNER_IP)).status).toBe(200);
    // Read before the attack, because a code sent for the stranger would replace it as the last
    // SMS to this number.
    const fresh = smsOf(mobile);
    await attack(mobile);
    const v = await verify(mobile, fresh, OWNER_IP);
    expect([v.status, v.json?.title]).toEqual([200, mobile]);
  });

  it('a code asked from one address cannot be tried from another', async () => {
    t = await injectStack();
    const mobile = '09123330003';
    expect((await ask(mobile, OWNER_IP)).status).toBe(200);
    // The code is right, yet the answer is the same as when no code exists, as codes are tied to
    // the address that asked.
    const r = await verify(mobile, smsOf(mobile), STRANGER_IP);
    expect([r.status, r.json.reason]).toEqual([400, 'code_void']);
  });
});

describe('wrong guesses', () => {
  it('a code dies at the third wrong guess with its own reason, and a new code then works', async () => {
    t = await injectStack();
    const mobile = '09123330010';
    await ask(mobile, OWNER_IP);
    const wrong = wrongFor(smsOf(mobile));
    const reasons = [];
    // The guesses run one after another since the order of reasons matters: the third uses the
    // code up, and the fourth finds none left.
    for (let i = 0; i < 4; i++) reasons.push((await verify(mobile, wrong, OWNER_IP)).json.reason);
    expect(reasons).toEqual(['wrong_code', 'wrong_code', 'code_spent', 'code_void']);
    t.clock.advance(61_000);
    await ownerSignsIn(mobile);
  });

  it('a code used up by wrong guesses frees the wait, so its owner can ask for a new one at once', async () => {
    t = await injectStack();
    const mobile = '09123330012';
    await ask(mobile, OWNER_IP);
    const wrong = wrongFor(smsOf(mobile));
    for (let i = 0; i < 3; i++) await verify(mobile, wrong, OWNER_IP);
    // The clock has not moved since the first code, so the 200 expected here shows that the resend
    // wait was lifted.
    await ownerSignsIn(mobile);
  });

  it('after 10 wrong guesses in a day one address is refused for that number; the owner\'s address is not', async () => {
    t = await injectStack();
    const mobile = '09123330011';
    const answers: number[] = [];
    // Five rounds of three make 15 guesses. Nine fall in the first three rounds and the tenth
    // opens the fourth; the other five must not be answered with 400.
    for (let round = 0; round < 5; round++) {
      await ask(mobile, STRANGER_IP);
      const wrong = wrongFor(smsOf(mobile));
      for (let i = 0; i < 3; i++) answers.push((await verify(mobile, wrong, STRANGER_IP)).status);
      t.clock.advance(61_000);
    }
    expect(answers.filter((s) => s === 400)).toHaveLength(10);
    await ask(mobile, STRANGER_IP);
    // Even the last code sent is refused now, so the block does not depend on the guess being
    // wrong.
    const refused = await verify(mobile, smsOf(mobile), STRANGER_IP);
    expect([refused.status, refused.json.reason]).toEqual([429, 'too_many']);
    // More than an hour to wait shows that the count runs over the day.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3600);
    t.clock.advance(61_000);
    await ownerSignsIn(mobile);
  });
});

describe('floods', () => {
  it('66 addresses of one /24 asking for codes for many numbers neither stop a new owner nor run up the SMS bill', async () => {
    // The guard stands at 500 codes an hour while the flood must end under 200, so limits on
    // addresses and their network have to stop it, not the guard.
    t = await injectStack({ otp: { globalPerHour: 500 } });
    let n = 0;
    for (let a = 1; a <= 66; a++) {
      for (let i = 0; i < 31; i++) {
        // A fresh number for each request, 09124000000, 09124000001 and so on, keeps the limits
        // per number out of play. An address gives up at its first refusal; unrefused, 66
        // addresses would send 2046 codes.
        const r = await ask(`0912${String(4_000_000 + n++).padStart(7, '0')}`, `10.20.0.${a}`);
        if (r.status !== 200) break;
      }
    }
    const flood = t.sb.smsRequests().length;
    expect(flood).toBeLessThan(200);
    await ownerSignsIn('09123330020');
  });

  it.each([
    ['IPv4 /24', (i: number) => `10.30.0.${i}`, (i: number) => `10.31.0.${i}`],
    ['IPv6 /48', (i: number) => `2001:db8:30:${i}::1`, (i: number) => `2001:db8:31:${i}::1`],
  ])('a %s that sent many codes gets a tighter budget per address', async (_name, busy, quiet) => {
    t = await injectStack();
    let n = 0;
    const mobile = () => `0912${String(5_000_000 + n++).padStart(7, '0')}`;
    // Three addresses send 20 codes each, the whole budget of an address in a quiet network, and
    // put 60 on the shared prefix.
    for (let a = 1; a <= 3; a++) for (let i = 0; i < 20; i++) expect((await ask(mobile(), busy(a))).status).toBe(200);
    // Asks 25 times, five more than the normal budget, and counts the codes granted.
    const granted = async (ip: string) => {
      let ok = 0;
      for (let i = 0; i < 25; i++) if ((await ask(mobile(), ip)).status === 200) ok++;
      return ok;
    };
    const inBusy = await granted(busy(4));
    const inQuiet = await granted(quiet(4));
    expect(inBusy).toBeGreaterThanOrEqual(1);
    expect(inBusy).toBeLessThanOrEqual(5);
    expect(inQuiet).toBe(20);
  });

  it('the global guard slows sends instead of refusing everyone, and warns in the log without a number or code', async () => {
    const lines = await withLog({ otp: { globalPerHour: 5 } });
    // Separate networks and numbers leave the global count as the one limit that is reached.
    for (let i = 0; i < 5; i++) expect((await ask(`0912333004${i}`, `10.40.${i}.1`)).status).toBe(200);
    const mobile = '09123330049';
    const slowed = await ask(mobile, OWNER_IP);
    expect([slowed.status, slowed.json.retryAfterSec]).toEqual([200, 300]);
    const code = smsOf(mobile);
    // Level 40 is pino's warn.
    const warnings = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40 && /guard/.test(l.msg));
    expect(warnings).toHaveLength(1);
    expect(lines.join('')).not.toContain(mobile);
    // The code is searched for in quotes, as a JSON value, because four bare digits can also turn
    // up in a timestamp.
    expect(lines.join('')).not.toContain(`"${code}"`);
    // a longer wait between codes, and fewer codes per number
    t!.clock.advance(61_000);
    expect((await ask(mobile, OWNER_IP)).json.reason).toBe('too_soon');
    // 61 s and 240 s make 301 s, just past the slowed wait of 300 s.
    t!.clock.advance(240_000);
    expect((await ask(mobile, OWNER_IP)).status).toBe(200);
    t!.clock.advance(301_000);
    // The wait is over again, so this third request is refused for the count: two codes per number
    // while the guard is on.
    expect((await ask(mobile, OWNER_IP)).json.reason).toBe('too_many');
    // and the owner still signs in
    const other = '09123330050';
    expect((await ask(other, '192.0.2.77')).status).toBe(200);
    const v = await verify(other, smsOf(other), '192.0.2.77');
    expect(v.status).toBe(200);
    // Still one warning, though more codes were asked for after the guard came on.
    expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40 && /guard/.test(l.msg))).toHaveLength(1);
  });

  it('many wrong guesses over all numbers turn the guard on too: a stranger\'s code then dies at the first wrong guess', async () => {
    const lines = await withLog({ otp: { globalWrongPerHour: 3 } });
    for (let i = 0; i < 3; i++) {
      const m = `0912333006${i}`;
      await ask(m, `10.50.${i}.1`);
      await verify(m, wrongFor(smsOf(m)), `10.50.${i}.1`);
    }
    expect(lines.some((l) => /guard/.test(JSON.parse(l).msg))).toBe(true);
    const m = '09123330069';
    await ask(m, STRANGER_IP);
    // Without the guard this would be 'wrong_code', with two more guesses to go.
    expect((await verify(m, wrongFor(smsOf(m)), STRANGER_IP)).json.reason).toBe('code_spent');
    await ownerSignsIn('09123330068');
  });
});

/*
 * Checks how PlatformClient obtains, renews and replaces its service token, and how it reports
 * failures. Each test talks over HTTP to a FakePlatform whose counters show how many sign-ins and
 * refreshes a call really cost. Tests change the fake between calls, by expiring tokens, swapping
 * the password or stopping it, and then look at what the next call does. The variable holding the
 * fake is shared, and the hook after each test stops whichever one it holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.js';
import { PlatformClient } from '../src/platform.js';
import { FakePlatform } from './fake-platform.js';

let fake: FakePlatform;
afterEach(async () => {
  await fake?.stop();
});

/**
 * The default password is the one the fake accepts. The short retry budget of 300 ms keeps the
 * test with a stopped platform quick. Settings of the fake are changed after this returns and
 * before the first call, so that they are in place for the sign-in.
 */
async function setup(opts: { password?: string; now?: () => number } = {}) {
  fake = new FakePlatform();
  const url = await fake.start();
  const client = new PlatformClient({
    baseUrl: url, username: 'tenant@x', password: opts.password ?? 'secret', now: opts.now, unreachableRetryMs: 300,
  });
  return client;
}

describe('platform client', () => {
  it('holds calls that arrive during the sign-in and signs in once for all of them', async () => {
    const client = await setup();
    // The delay keeps the first sign-in open while the other nine calls arrive and have to wait
    // for it.
    fake.loginDelayMs = 100;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => client.call('GET', `/api/x/${i}`)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(fake.logins).toBe(1);
    expect(fake.calls.every((c) => c.auth?.startsWith('Bearer h.'))).toBe(true);
  });

  it('refreshes on 401/11 and repeats the call once', async () => {
    const client = await setup();
    await client.call('GET', '/api/a');
    fake.expireAll();
    const r = await client.call('GET', '/api/b');
    expect(r.status).toBe(200);
    // One refresh and no second sign-in: the expired token was renewed without sending the
    // credentials again.
    expect([fake.logins, fake.refreshes]).toEqual([1, 1]);
  });

  it('signs in again with the credentials when the refresh itself answers 11, without a refresh loop', async () => {
    const client = await setup();
    await client.call('GET', '/api/a');
    fake.expireAll();
    // Now the refresh token is refused too, which leaves the credentials as the only way back.
    fake.refreshValid.clear();
    const r = await client.call('GET', '/api/b');
    expect(r.status).toBe(200);
    expect([fake.logins, fake.refreshes]).toEqual([2, 1]);
  });

  it('refreshes before expiry when the clock passes the renewal point', async () => {
    let t = Date.now();
    const client = await setup({ now: () => t });
    fake.lifetimeSec = 100;
    await client.call('GET', '/api/a');
    // 80 % of 100 s is 80 s, so at 85 s the token is due for renewal although it has not yet run
    // out.
    t += 85_000; // past 80 % of the lifetime
    await client.call('GET', '/api/b');
    expect([fake.logins, fake.refreshes]).toEqual([1, 1]);
    expect(fake.calls.filter((c) => c.path === '/api/b')).toHaveLength(1); // no refused first try
  });

  it('fails every waiting call cleanly when the sign-in fails, and tries again once a pause has passed', async () => {
    let t = 1_000_000;
    const client = await setup({ password: 'wrong', now: () => t });
    const results = await Promise.allSettled([client.call('GET', '/api/a'), client.call('GET', '/api/b')]);
    for (const r of results) {
      expect(r.status).toBe('rejected');
      const e = (r as PromiseRejectedResult).reason as ApiError;
      expect([e.status, e.errorCode, e.reason]).toEqual([502, 2, 'platform_sign_in']);
    }
    // Both waiting calls share the one refused sign-in and each gets its error.
    expect(fake.logins).toBe(1);
    // From here on the fake would accept what the client sends. The next rejection can therefore
    // only come from the client's own pause.
    fake.password = 'wrong';
    // refused credentials are not tried again at every call (that could lock the account)
    await expect(client.call('GET', '/api/c')).rejects.toMatchObject({ status: 502, reason: 'platform_sign_in' });
    expect(fake.logins).toBe(1);
    t += 5_000;
    expect((await client.call('GET', '/api/c')).status).toBe(200);
    expect(fake.logins).toBe(2);
  });

  it('doubles the pause after each refused sign-in, up to five minutes', async () => {
    let t = 1_000_000;
    const client = await setup({ password: 'wrong', now: () => t });
    const pauses: number[] = [];
    for (let i = 0; i < 8; i++) {
      await expect(client.call('GET', '/api/a')).rejects.toMatchObject({ status: 502 });
      // The call above falls into the pause that the previous round's refusal started, or in the
      // first round makes the first attempt. Either way the count taken here stands still until
      // the pause is over.
      const before = fake.logins;
      let waited = 0;
      // Moves in steps of one second until a new attempt shows up. The upper bound ends the loop
      // if none ever comes.
      while (fake.logins === before && waited < 600_000) {
        t += 1_000;
        waited += 1_000;
        await client.call('GET', '/api/a').catch(() => {});
      }
      pauses.push(waited);
    }
    // The pause doubles from 5 s to 160 s; the next step would be 320 s and is held at 300 s.
    expect(pauses).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
  });

  it('maps an unreachable platform to a 502 in the platform error shape', async () => {
    const client = await setup();
    await fake.stop();
    const e = (await client.call('GET', '/api/a').catch((x) => x)) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    const body = e.body();
    expect(body).toMatchObject({ status: 502, errorCode: 2 });
    expect(typeof body.message).toBe('string');
    expect(typeof body.timestamp).toBe('number');
  });

  it('rides out a platform restart within the retry budget', async () => {
    fake = new FakePlatform();
    const url = await fake.start();
    const client = new PlatformClient({ baseUrl: url, username: 'u', password: 'secret', unreachableRetryMs: 5000 });
    await client.call('GET', '/api/a');
    const port = fake.port;
    await fake.stop();
    const pending = client.call('GET', '/api/b');
    await new Promise((r) => setTimeout(r, 300));
    // The new fake has to know the old tokens, or the pending call would meet a 401 and test
    // renewal and not the restart.
    const tokens = [...fake.valid];
    const again = new FakePlatform();
    tokens.forEach((t) => again.valid.add(t));
    // The same port is needed because the client keeps its base URL.
    await again.start(port);
    // Handing over the reference lets the hook stop the server that is now running.
    fake = again;
    expect((await pending).status).toBe(200);
  });
});

describe('platform client, refused service token', () => {
  it('turns a 401 that survives a fresh sign-in into a 502, so owners are not signed out over it', async () => {
    fake = new FakePlatform();
    const url = await fake.start();
    const client = new PlatformClient({ baseUrl: url, username: 'u', password: 'secret' });
    await client.call('GET', '/api/a');
    fake.valid.add = () => fake.valid; // from now on no token is ever accepted
    fake.expireAll();
    const e = (await client.call('GET', '/api/b').catch((x) => x)) as ApiError;
    expect([e.status, e.reason]).toEqual([502, 'platform_sign_in']);
    // A single refresh shows that the client gives up after one round and does not keep renewing a
    // token that is refused each time.
    expect(fake.refreshes).toBe(1);
  });

  it('turns an unreadable 200 answer into a 502 in the platform error shape, not a crash', async () => {
    const client = await setup();
    const e = await client.json('GET', '/garbled/page').catch((x) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect([e.status, e.errorCode]).toEqual([502, 2]);
    // The text the platform sent must not reach the caller through the error body.
    expect(JSON.stringify(e.body())).not.toContain('proxy error page');
    // An empty 200 answer is not an error; it gives undefined data.
    expect((await client.json('GET', '/garbled/empty')).data).toBeUndefined();
  });
});

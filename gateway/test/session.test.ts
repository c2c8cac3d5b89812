/*
 * Checks how session tokens are issued, verified, revoked and expired, using an in-memory store in
 * place of a shared one. Several SessionKeys built on the same secret and store stand for separate
 * gateway instances. What one instance revokes must reach the others through that store, whether
 * they were already running or start later.
 */
import { describe, expect, it } from 'vitest';
import { SessionKeys } from '../src/session.js';
import { MemoryStore } from '../src/store.js';

const SECRET = 'session-test-secret-0123456789abcdef';
const owner = { customerId: '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1', title: '09121234567' };

/** A store that counts reads, so a test can tell a kept decision from a fresh look-up. */
function countingStore() {
  const store = new MemoryStore();
  let reads = 0;
  // Bound before the method is replaced: the wrapper would otherwise call itself without end.
  const get = store.get.bind(store);
  store.get = async (k: string) => {
    reads++;
    return get(k);
  };
  return { store, reads: () => reads };
}

describe('session tokens', () => {
  it('checks a token once and keeps the result for its life: no store read per request', async () => {
    const { store, reads } = countingStore();
    const keys = new SessionKeys(SECRET, 3600, Date.now, store);
    const token = await keys.issue(owner);
    for (let i = 0; i < 50; i++) expect((await keys.verify(token)).customerId).toBe(owner.customerId);
    expect(reads()).toBe(1); // the first use asks whether it was signed out before this instance knew it
  });

  it('a sign-out on one instance is refused at once by another that had the token kept', async () => {
    const { store, reads } = countingStore();
    const one = new SessionKeys(SECRET, 3600, Date.now, store);
    const two = new SessionKeys(SECRET, 3600, Date.now, store);
    const ended: string[] = [];
    // Registered before the revoke, since the list is compared right after it with no further
    // wait.
    two.onSignOut((sid) => ended.push(sid));
    const token = await one.issue(owner);
    const s = await two.verify(token);
    // Taken after two's first verify, so that look-up stays out of the difference below.
    const before = reads();
    await one.revoke(await one.verify(token));
    expect(ended).toEqual([s.sid]);
    await expect(two.verify(token)).rejects.toMatchObject({ status: 401, errorCode: 10 });
    expect(reads() - before).toBe(1); // one's own first verify; two refused from what it heard
  });

  it('an instance that starts after a sign-out refuses the token from the store', async () => {
    const store = new MemoryStore();
    const one = new SessionKeys(SECRET, 3600, Date.now, store);
    const token = await one.issue(owner);
    await one.revoke(await one.verify(token));
    // Created after the revoke, so it cannot have heard the sign-out as it happened; only what the
    // store kept can tell it.
    const later = new SessionKeys(SECRET, 3600, Date.now, store);
    await expect(later.verify(token)).rejects.toMatchObject({ status: 401, errorCode: 10 });
  });

  it('an expired kept token answers as expired (errorCode 11)', async () => {
    let t = Date.now();
    // Keys and store share one adjustable clock, so both see time move together.
    const keys = new SessionKeys(SECRET, 60, () => t, new MemoryStore(() => t));
    const token = await keys.issue(owner);
    await keys.verify(token);
    // The token lives 60 s, so 61,000 ms puts it one second past its end, although its check was
    // already kept.
    t += 61_000;
    await expect(keys.verify(token)).rejects.toMatchObject({ status: 401, errorCode: 11 });
  });
});

/*
 * Saves one signed-in owner's customer record through a running stack and checks that version
 * conflicts stay out of the app's sight. Both tests write the same record, and neither depends on
 * the address the other left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startStack, type Stack } from './harness.js';

let s: Stack;
let A: { token: string; customerId: string; title: string };
beforeAll(async () => {
  s = await startStack();
  A = await signIn(s, '09125550021');
});
afterAll(async () => {
  await s?.stop();
});

describe('customer update: read, change address, save with the stored version', () => {
  it('concurrent saves of the same record all land (a lost version race is read again, not reported)', async () => {
    // Only n varies, so the stored address tells whose save came last. No version is sent.
    const body = (n: number) => ({ id: { id: A.customerId, entityType: 'CUSTOMER' }, title: A.title, address: `نام:n${n},نام خانوادگي:x,كد ملي:1,جنسيت:مرد,شهر:,استان:تهران` });
    const results = await Promise.all([1, 2, 3].map((n) => call(s, A.token, 'POST', '/api/customer', body(n))));
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    const after = (await call(s, A.token, 'GET', `/api/tenant/customers?customerTitle=${A.title}`)).json;
    // Which of the three wins is a matter of timing; the stored address must be one of them whole,
    // not a mixture.
    expect([1, 2, 3].map((n) => body(n).address)).toContain(after.address);
  });

  it('a stale version sent by the app does not matter: the stored one is used', async () => {
    // Version 0 is behind the stored one after the sign-in and earlier saves, and must not cause a
    // conflict.
    const r = await call(s, A.token, 'POST', '/api/customer', {
      id: { id: A.customerId, entityType: 'CUSTOMER' }, title: A.title, address: 'نام:z,نام خانوادگي:,كد ملي:,جنسيت:,شهر:,استان:', version: 0,
    });
    expect(r.status).toBe(200);
    expect(r.json.address.startsWith('نام:z')).toBe(true);
  });
});

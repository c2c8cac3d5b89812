import { describe, expect, it } from 'vitest';
import { Ownership } from '../src/ownership.js';
import type { PlatformClient } from '../src/platform.js';

const DEVICE = '0d5c8e1a-1111-2222-3333-444455556666';
const OWNER = '6b1d3e90-1a2b-11ef-9a5e-31c2f3d0a7c1';

/** A platform that answers device info and attribute reads after a pause, counting them. */
function slowPlatform() {
  const calls: string[] = [];
  const platform = {
    async json(_m: string, path: string) {
      calls.push(path);
      await new Promise((r) => setTimeout(r, 30));
      if (path.includes('/values/attributes/')) return { status: 200, data: [{ key: 'ownerSince', value: 1234, lastUpdateTs: 1 }] };
      return { status: 200, data: { id: { id: DEVICE }, name: 'd', customerId: { id: OWNER } } };
    },
  } as unknown as PlatformClient;
  return { platform, calls };
}

describe('ownership look-ups', () => {
  it('makes one platform call for concurrent misses of one device (cold look-ups are single-flight)', async () => {
    const { platform, calls } = slowPlatform();
    const o = new Ownership(platform, Date.now, 5000);
    const owners = await Promise.all(Array.from({ length: 16 }, () => o.owner(DEVICE)));
    const sinces = await Promise.all(Array.from({ length: 16 }, () => o.since(DEVICE)));
    expect(owners.every((x) => x.kind === 'customer' && x.id === OWNER)).toBe(true);
    expect(sinces.every((x) => x === 1234)).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('does not let a look-up begun before an ownership change refill the cache', async () => {
    const { platform, calls } = slowPlatform();
    const o = new Ownership(platform, Date.now, 5000);
    const early = o.owner(DEVICE);
    o.invalidate(DEVICE);
    await early;
    await o.owner(DEVICE);
    expect(calls).toHaveLength(2);
  });
});

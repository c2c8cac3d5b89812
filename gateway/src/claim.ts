import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from './context.js';
import { ApiError, notYours, objectBody } from './errors.js';
import { clientKey, tooMany } from './limits.js';
import { itemNotFound } from './policy.js';
import type { Session } from './session.js';
import { acquire } from './store.js';
import type { UpstreamResponse } from './upstream-http.js';

/** The server-scope attribute that holds a device's claim secret (printed on its label; never sent to an app). */
export const CLAIM_SECRET = 'claimSecret';

const DAY = 24 * 3600_000;
// A hold outlives any claim (a few platform calls); waiting for one is bounded too.
const LOCK_TTL_MS = 30_000;
const LOCK_WAIT_MS = 15_000;
const MAX_SECRET = 128;

export interface Answer {
  pass(reply: FastifyReply, r: UpstreamResponse, url: string): unknown;
  refuse(reply: FastifyReply, e: ApiError): unknown;
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** Constant time in the secret's content: both sides are hashed to equal-length digests first. */
export function secretMatches(given: string, stored: string | undefined): boolean {
  const same = timingSafeEqual(digest(given), digest(stored ?? `\u0000${given}`));
  return same && stored !== undefined && stored.length > 0;
}

/** The claim body: exactly `{"secretKey": "…"}`; the secret without surrounding spaces. */
export function claimBody(raw: Buffer | undefined): string | ApiError {
  const body = objectBody(raw);
  if (body instanceof ApiError) return body;
  const keys = Object.keys(body);
  if (keys.length !== 1 || keys[0] !== 'secretKey' || typeof body.secretKey !== 'string') {
    return new ApiError(400, 'The body must be {"secretKey": "…"}', 31);
  }
  const secret = body.secretKey.trim();
  if (!secret || secret.length > MAX_SECRET) return new ApiError(400, 'secretKey must be 1 to 128 characters', 31);
  return secret;
}

/**
 * Tells every instance; the change itself is made by then, so a store that cannot carry the message does
 * not turn it into a failure (the others see it when their entries expire, within seconds).
 */
async function announce(ctx: GatewayContext, deviceId: string, newOwner: string | null) {
  try {
    await ctx.ownership.changed(deviceId, newOwner);
  } catch (e) {
    ctx.logger.warn({ err: (e as Error).message }, 'an ownership change could not be told to the other instances');
  }
}

async function locked<T>(ctx: GatewayContext, key: string, fn: () => Promise<T>): Promise<T> {
  const release = await acquire(ctx.store, key, LOCK_TTL_MS, LOCK_WAIT_MS);
  if (!release) throw tooMany('Another change of this car is under way; try again in a moment', 1, 'busy');
  try {
    return await fn();
  } finally {
    await release().catch(() => undefined);
  }
}

async function storedSecret(ctx: GatewayContext, deviceId: string): Promise<string | undefined> {
  const r = await ctx.platform.json<{ key?: string; value?: unknown }[]>(
    'GET', `/api/plugins/telemetry/DEVICE/${deviceId}/values/attributes/SERVER_SCOPE?keys=${CLAIM_SECRET}`,
  );
  if (r.status !== 200 || !Array.isArray(r.data)) throw new ApiError(502, 'The platform server could not check the device', 2);
  const v = r.data.find((a) => a?.key === CLAIM_SECRET)?.value;
  return typeof v === 'string' ? v : undefined;
}

/**
 * `POST /api/customer/device/{name}/claim {"secretKey"}`: a free device becomes the owner's when the secret
 * is its own. An unknown code, another owner's device and a wrong secret get one and the same answer.
 * The owner's claims run one at a time and each device changes hands one claim at a time, on every
 * instance (locks in the store), so the car cap and "one owner per device" hold under races.
 */
export async function claimDevice(
  ctx: GatewayContext, a: Answer, name: string, raw: Buffer | undefined, session: Session, req: FastifyRequest, reply: FastifyReply,
) {
  const { rates, limits, ownership, platform } = ctx;
  const secret = claimBody(raw);
  if (secret instanceof ApiError) return a.refuse(reply, secret);
  const mine = session.customerId.toLowerCase();
  const notFound = () => a.refuse(reply, itemNotFound());
  // Every attempt on a device that is not already the owner's counts, right or wrong, found or not:
  // the bound on guessing secrets, and the same count whatever the code is.
  const count = async () => {
    await rates.hit(`assign:o:${mine}`, limits.assignmentsPerOwnerPerDay, DAY, 'Too many cars were added today; try again tomorrow');
    await rates.hit(`assign:a:${clientKey(req.ip)}`, limits.assignmentsPerAddressPerDay, DAY, 'Too many cars were added from this network today; try again tomorrow');
  };

  return locked(ctx, `claim:${mine}`, async () => {
    const found = await ownership.byName(name);
    if (!found || found.name !== name) {
      await count();
      return notFound();
    }
    const id = found.id.id.toLowerCase();
    return locked(ctx, `device:${id}`, async () => {
      const { owner } = await ownership.fresh(id);
      const already = owner.kind === 'customer' && owner.id === mine;
      if (!already) await count();
      if (owner.kind !== 'unassigned' && !already) return notFound();
      if (!secretMatches(secret, await storedSecret(ctx, id))) return notFound();
      let device: unknown = found;
      if (!already) {
        const held = await platform.json<{ totalElements?: number }>('GET', `/api/customer/${mine}/devices?pageSize=1&page=0`);
        if (held.status !== 200 || typeof held.data?.totalElements !== 'number') {
          return a.refuse(reply, new ApiError(502, 'The platform server could not list your cars', 2));
        }
        if (held.data.totalElements >= limits.carsPerOwner) {
          return a.refuse(reply, new ApiError(403, `An owner may hold at most ${limits.carsPerOwner} cars; remove one to add another`, 20, 'too_many_cars'));
        }
        // Compared with the platform's timestamps (wall clock). Recorded before the device is theirs, so no
        // read of the new owner ever sees the previous owner's values.
        if (!(await ownership.recordSince(id, Date.now()))) {
          return a.refuse(reply, new ApiError(502, 'The car could not be added; try again in a moment', 2));
        }
        const path = `/api/customer/${mine}/device/${id}`;
        const r = await platform.call('POST', path);
        if (r.status !== 200) {
          ownership.invalidate(id);
          return a.pass(reply, r, path);
        }
        await announce(ctx, id, mine);
        try {
          device = JSON.parse(r.body.toString('utf8'));
        } catch {
          // the assignment stands; the answer then carries the device as it was found
        }
      }
      // The platform's own claim answer.
      return reply.code(200).type('application/json').send(JSON.stringify({ device, response: 'SUCCESS' }));
    });
  });
}

/** `DELETE /api/customer/device/{id}`: the owner lets the device go; every instance hears it before the answer. */
export async function releaseDevice(ctx: GatewayContext, a: Answer, deviceId: string, session: Session, reply: FastifyReply) {
  const { ownership, platform } = ctx;
  const mine = session.customerId.toLowerCase();
  return locked(ctx, `device:${deviceId}`, async () => {
    const { owner } = await ownership.fresh(deviceId);
    if (owner.kind !== 'customer' || owner.id !== mine) return a.refuse(reply, notYours());
    const path = `/api/customer/device/${deviceId}`;
    const r = await platform.call('DELETE', path);
    if (r.status === 200) await announce(ctx, deviceId, null);
    else ownership.invalidate(deviceId);
    return a.pass(reply, r, path);
  });
}

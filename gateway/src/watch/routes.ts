// The owner's alert routes: a car's choices and its guard. Our own routes, not the platform's, for the
// session's own cars only (an unknown id and another owner's car answer alike).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type GatewayContext } from '../context.js';
import { ApiError } from '../errors.js';
import { parseWriteBody } from '../guards.js';
import { itemNotFound } from '../policy.js';
import { SessionKeys, type Session } from '../session.js';
import { checkSettings, type AlertConfigs } from './config.js';

/**
 * Lower-case hex only, so an id written with capitals answers as not found. A match holds nothing
 * but hex digits and dashes, so it can go unescaped into the platform paths and the attribute key.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const badSettings = (why: string) => new ApiError(400, `Alert settings refused: ${why}`, 31, 'bad_alert_settings');
const badGuard = (why: string) => new ApiError(400, `Guard refused: ${why}`, 31, 'bad_guard');

/**
 * Each handler resolves the session's own car first, then checks any body, then counts the save,
 * and only then reads or writes the choices. Errors thrown along the way end in fail.
 */
export async function alertRoutes(api: FastifyInstance, { ctx, configs }: { ctx: GatewayContext; configs: AlertConfigs }) {
  const { sessions, ownership, platform, limits, rates, now } = ctx;
  // Bodies of every content type arrive here as raw bytes, because parseWriteBody does the size
  // check and the parsing itself.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, b, done) => done(null, b));
  // Set before a handler runs, so error answers carry these headers too.
  api.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    done();
  });

  /** The session and its own car, or the error to answer. */
  async function ownCar(req: FastifyRequest): Promise<{ session: Session; deviceId: string }> {
    const session = await sessions.verify(SessionKeys.fromHeaders(req.headers));
    const deviceId = (req.params as { deviceId: string }).deviceId;
    // Tested before the id reaches the ownership lookup or a platform path.
    if (!UUID.test(deviceId)) throw itemNotFound();
    const owner = await ownership.owner(deviceId);
    // Compared in lower case. The handlers pass the same lower-case form to configs, since a kept
    // value whose customerId differs even in case reads as the defaults.
    if (owner.kind !== 'customer' || owner.id !== session.customerId.toLowerCase()) throw itemNotFound();
    return { session, deviceId };
  }

  const body = (req: FastifyRequest, refuse: (why: string) => ApiError) => {
    const parsed = parseWriteBody(req.body as Buffer | undefined, limits.maxWriteBytes, 'Invalid request body');
    // Only a 400 is reworded for the route; other refusals keep their own status and text.
    if (parsed instanceof ApiError) throw parsed.status === 400 ? refuse('the body is not JSON') : parsed;
    return parsed.body;
  };

  const answer = (reply: FastifyReply, value: unknown) => reply.code(200).type('application/json').send(JSON.stringify(value));
  const fail = (reply: FastifyReply, e: unknown) => {
    if (e instanceof ApiError) return sendError(reply, e, now());
    // Anything but an ApiError is left to Fastify's error handling.
    throw e;
  };

  api.get('/alerts/cars/:deviceId', async (req, reply) => {
    try {
      const { session, deviceId } = await ownCar(req);
      return answer(reply, await configs.read(deviceId, session.customerId.toLowerCase()));
    } catch (e) {
      return fail(reply, e);
    }
  });

  api.put('/alerts/cars/:deviceId', async (req, reply) => {
    try {
      const { session, deviceId } = await ownCar(req);
      const settings = checkSettings(body(req, badSettings));
      if (typeof settings === 'string') throw badSettings(settings);
      // Counted after the checks, so a refused body uses up no save. The guard route counts under
      // the same key, so both share one allowance per session.
      await rates.hit(`write:${session.sid}`, limits.writesPerMinute, 60_000, 'Too many saves in a minute; wait a moment');
      const customerId = session.customerId.toLowerCase();
      // A write replaces the whole kept value, so the guard is read and carried over; without it,
      // saving settings would disarm the car.
      const { guard } = await configs.read(deviceId, customerId);
      await configs.write(deviceId, customerId, { settings, guard });
      return answer(reply, { settings, guard });
    } catch (e) {
      return fail(reply, e);
    }
  });

  api.post('/alerts/cars/:deviceId/guard', async (req, reply) => {
    try {
      const { session, deviceId } = await ownCar(req);
      const b = body(req, badGuard) as { armed?: unknown } | null;
      // Exactly one member is accepted: {} and {"armed": true, "x": 1} are both refused.
      if (!b || typeof b !== 'object' || Array.isArray(b) || Object.keys(b).some((k) => k !== 'armed') || typeof b.armed !== 'boolean') {
        throw badGuard('the body is {"armed": true|false}');
      }
      await rates.hit(`write:${session.sid}`, limits.writesPerMinute, 60_000, 'Too many saves in a minute; wait a moment');
      const customerId = session.customerId.toLowerCase();
      const current = await configs.read(deviceId, customerId);
      let guard: typeof current.guard = { armed: false };
      if (b.armed) {
        const at = await latestPosition(deviceId);
        // Thrown before the write, so a failed arming leaves the earlier guard as it was.
        // Disarming needs no position.
        if (!at) throw new ApiError(409, 'The car has not reported where it stands yet', 31, 'no_position');
        // Compared with the reports' times, so the wall clock.
        guard = { armed: true, since: Date.now(), lat: at.lat, lng: at.lng };
      }
      // Arming again stores a new since and place: the rules then drop the last theft time and
      // measure movement from the new spot.
      await configs.write(deviceId, customerId, { settings: current.settings, guard });
      return answer(reply, guard);
    } catch (e) {
      return fail(reply, e);
    }
  });

  /** The car's latest position reported in its current owner's time, or undefined. */
  async function latestPosition(deviceId: string): Promise<{ lat: number; lng: number } | undefined> {
    const since = await ownership.since(deviceId);
    const r = await platform.json<Record<string, { ts?: number; value?: unknown }[]>>(
      'GET', `/api/plugins/telemetry/DEVICE/${deviceId}/values/timeseries?keys=latitude,longitude`,
    );
    if (r.status !== 200 || !r.data) throw new ApiError(502, 'The platform server could not tell where the car is', 2);
    const point = (k: string) => {
      const p = r.data![k]?.[0];
      const v = Number(p?.value);
      // Number('') and Number(null) are both 0, so these values are excluded by name. With since
      // 1000, "35.7" at ts 2000 gives 35.7, and at ts 500 gives undefined.
      return p && typeof p.ts === 'number' && p.ts >= since && p.value !== '' && p.value !== null && Number.isFinite(v) ? v : undefined;
    };
    const lat = point('latitude');
    const lng = point('longitude');
    // The pair (0,0) counts as no position, as in readReport; a single zero, such as (0,10), is
    // accepted.
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return undefined;
    return { lat, lng };
  }
}

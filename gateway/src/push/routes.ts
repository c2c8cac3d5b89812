// The owner's push routes: the server key, subscribe and unsubscribe, a test notification, quiet hours.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context.js';
import { ApiError } from '../errors.js';
import { parseWriteBody } from '../guards.js';
import { SessionKeys, type Session } from '../session.js';
import { EndpointRefused, parseEndpoint, resolveEndpoint } from './endpoint.js';
import { checkKeys } from './keys.js';
import { checkQuietHours } from './quiet.js';

/**
 * Tighter than the parser's own 64 KB limit below: a body between the two is still read, then
 * judged by parseWriteBody against this one.
 */
const BODY_MAX_BYTES = 4 * 1024;

const bad = (reason: string, message: string) => new ApiError(400, message, 31, reason);
const unavailable = () => new ApiError(503, 'Push notifications are not set up on this server', 2, 'push_unavailable');

export async function pushRoutes(app: FastifyInstance, { ctx }: { ctx: GatewayContext }) {
  const { sessions, rates, push } = ctx;
  // Fastify's built-in JSON parser would otherwise take application/json first and hand bodyOf a
  // parsed object. With only the catch-all left, a body arrives as a raw Buffer whatever its
  // content type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, b, done) => done(null, b));
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    done();
  });

  // The session's `sid` keys the rate limits and its `customerId` the stored data, so two sign-ins
  // of one owner share quiet hours but are counted separately.
  const sessionOf = (req: FastifyRequest): Promise<Session> => sessions.verify(SessionKeys.fromHeaders(req.headers));
  const bodyOf = (req: FastifyRequest, reason = 'bad_request'): Record<string, unknown> => {
    const parsed = parseWriteBody(req.body as Buffer | undefined, BODY_MAX_BYTES, 'The body is not JSON');
    // A 400 is rebuilt with the route's own reason, so PUT /alerts/quiet answers bad_quiet_hours
    // for broken JSON too; an error of another status passes through unchanged.
    if (parsed instanceof ApiError) throw parsed.status === 400 ? bad(reason, parsed.message) : parsed;
    const b = parsed.body;
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw bad(reason, 'The body must be a JSON object');
    return b as Record<string, unknown>;
  };
  // The same three values createPush gives the sender, so an endpoint is judged at subscribing by
  // the policy that applies at sending.
  const policy = () => ({ hosts: ctx.settings.push.hosts, testOrigins: ctx.settings.push.testOrigins, resolve: push.resolve });

  // The one route here that asks for no session: it gives out only the public half of the key
  // pair, which a browser needs before it can subscribe.
  app.get('/alerts/push/key', async () => {
    const vapid = ctx.settings.push.vapid;
    if (!vapid) throw unavailable();
    return { publicKey: vapid.publicKey };
  });

  app.post('/alerts/push', async (req, reply) => {
    const session = await sessionOf(req);
    if (!push.delivery.enabled) throw unavailable();
    const body = bodyOf(req);
    // A browser's serialized subscription carries expirationTime, so it is let through, but it is
    // not stored: the record ends with the sign-in instead.
    const extra = Object.keys(body).find((k) => !['endpoint', 'keys', 'lang', 'expirationTime'].includes(k));
    if (extra !== undefined) throw bad('bad_request', 'A subscription holds endpoint, keys and lang only');
    if (body.lang !== 'fa' && body.lang !== 'en') throw bad('bad_request', 'lang must be "fa" or "en"');
    try {
      // The checks that need no lookup come first, so a malformed endpoint or key is answered
      // before it counts against the hourly limit.
      parseEndpoint(body.endpoint, policy());
    } catch (e) {
      if (e instanceof EndpointRefused) throw bad('push_endpoint_refused', `The push endpoint is refused: ${e.message}`);
      throw e;
    }
    const keys = checkKeys(body.keys);
    if ('problem' in keys) throw bad('push_keys_bad', keys.problem);
    // Each try resolves a name: bounded, so a client cannot use the gateway to probe DNS at will.
    await rates.hit(`push-subscribe:${session.sid}`, 30, 3600_000, 'Too many push subscriptions tried; try again later');
    try {
      // Only the refusal matters here. The resolved address is dropped, because the sender
      // resolves the host again at each send.
      await resolveEndpoint(body.endpoint, policy());
    } catch (e) {
      if (e instanceof EndpointRefused) throw bad('push_endpoint_refused', `The push endpoint is refused: ${e.message}`);
      throw e;
    }
    // The keys go in as checkKeys rebuilt them, without padding. This can still fail with 429 over
    // a bound, or 503 when the owner's lock stays taken.
    await push.subscriptions.add(session, { endpoint: body.endpoint as string, p256dh: keys.p256dh, auth: keys.auth, lang: body.lang });
    return reply.code(201).send({ ok: true });
  });

  app.delete('/alerts/push', async (req, reply) => {
    const session = await sessionOf(req);
    const body = bodyOf(req);
    if (typeof body.endpoint !== 'string') throw bad('bad_request', 'endpoint must be the subscription\'s endpoint');
    // The answer is 204 whether or not a record was found, so a client may repeat the call. Only
    // the session owner's list is searched.
    await push.subscriptions.removeEndpoint(session.customerId, body.endpoint);
    return reply.code(204).send();
  });

  app.post('/alerts/push/test', async (req, reply) => {
    const session = await sessionOf(req);
    if (!push.delivery.enabled) throw unavailable();
    await rates.hit(`push-test:${session.sid}`, 10, 10 * 60_000, 'Too many test notifications; try again in a few minutes');
    const sent = await push.delivery.sendTest(session);
    return reply.code(202).send({ sent });
  });

  app.get('/alerts/quiet', async (req) => {
    const session = await sessionOf(req);
    // An owner who never saved a setting gets the default, switched off with 23:00 to 07:00,
    // rather than a 404.
    return push.quiet.get(session.customerId);
  });

  app.put('/alerts/quiet', async (req) => {
    const session = await sessionOf(req);
    const q = checkQuietHours(bodyOf(req, 'bad_quiet_hours'));
    if ('problem' in q) throw bad('bad_quiet_hours', q.problem);
    // Counted after the check, so a refused body, such as `on` with both times 08:00, uses up none
    // of the 30 changes a minute.
    await rates.hit(`push-quiet:${session.sid}`, 30, 60_000, 'Too many changes; try again in a minute');
    await push.quiet.put(session.customerId, q);
    return q;
  });
}

import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { createGzip, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type GatewayContext } from '../context.js';
import { ApiError, notYours } from '../errors.js';
import {
  clampLatestAnswer, clampValuesQuery, commandBody, neutralError, saveValuesBody,
} from '../guards.js';
import { claimDevice, releaseDevice } from '../claim.js';
import { ownerReminders } from '../reminders.js';
import { clientKey } from '../limits.js';
import { decide, deviceByNameVisible, deviceOf, itemNotFound, matchRoute, updateCustomerBody, type Route } from '../policy.js';
import { SessionKeys, type Session } from '../session.js';
import { drain, type UpstreamResponse, type UpstreamStream } from '../upstream-http.js';

const q = (s: string) => (s ? `?${s}` : '');
const gzipped = promisify(gzip);

/** Answers below this size go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /json|text|javascript|xml/i;

/** Whether the client takes gzip: listed (or `*`) without q=0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  let star = false;
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const qv = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = qv === undefined || Number(qv.slice(2)) > 0;
    if (token.trim() === 'gzip') return ok;
    if (token.trim() === '*') star = ok;
  }
  return star;
}

const PASS_HEADERS = ['content-type', 'cache-control', 'etag', 'last-modified', 'content-disposition'];
const HOUR = 3600_000;

/** The platform API, forwarded for the signed-in owner: the policy table, ownership, and per-owner bounds. */
export async function platformForwarder(api: FastifyInstance, { ctx }: { ctx: GatewayContext }) {
  const { platform, ownership, sessions, limits, rates, inFlight, settings, now } = ctx;

  // Bodies are forwarded as bytes; the routes that look inside parse them themselves.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, b, done) => done(null, b));
  // Platform answers are JSON or images, never pages: the page headers (CSP and the rest) are not
  // computed for them, which roughly halves the gateway's own cost per call; these two still apply.
  api.addHook('onRequest', (_req, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    done();
  });

  const refuse = (reply: FastifyReply, e: ApiError) => sendError(reply, e, now());

  const headers = (reply: FastifyReply, h: UpstreamResponse['headers']) => {
    for (const name of PASS_HEADERS) {
      const v = h[name];
      if (typeof v === 'string') reply.header(name, v);
    }
  };
  /** gzip for a large text answer the client takes so; the small ones, most of them, skip all of it. */
  const compressing = (reply: FastifyReply, size: number | undefined) => {
    if ((size !== undefined && size < COMPRESS_MIN_BYTES) || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return false;
    reply.header('vary', 'accept-encoding');
    if (!acceptsGzip(reply.request.headers['accept-encoding'])) return false;
    reply.header('content-encoding', 'gzip');
    return true;
  };
  const pass = async (reply: FastifyReply, r: UpstreamResponse, url: string) => {
    reply.code(r.status);
    headers(reply, r.headers);
    const body = neutralError(r.status, r.body, url);
    if (!body.length) return reply.send();
    return reply.send(compressing(reply, body.length) ? await gzipped(body) : body);
  };
  /** A large answer passed on as it arrives; `done` runs once the client has it (or has gone). */
  const passStream = async (reply: FastifyReply, r: UpstreamStream, url: string, done: () => void) => {
    if (r.status !== 200) {
      done();
      return pass(reply, { status: r.status, headers: r.headers, body: await drain(r.stream) }, url);
    }
    reply.raw.once('close', done);
    r.stream.once('error', done);
    reply.code(200);
    headers(reply, r.headers);
    const length = Number(r.headers['content-length']);
    if (!compressing(reply, Number.isFinite(length) ? length : undefined)) return reply.send(r.stream);
    reply.removeHeader('content-length');
    const gz = createGzip();
    pipeline(r.stream, gz, () => undefined); // an upstream failure ends the answer; done() runs on close
    return reply.send(gz);
  };
  const call = async (reply: FastifyReply, method: string, path: string, o?: Parameters<typeof platform.call>[2]) =>
    pass(reply, await platform.call(method, path, o), path);

  async function updateCustomer(session: Session, body: Buffer | undefined, reply: FastifyReply) {
    const checked = updateCustomerBody(body, session);
    if (checked instanceof ApiError) return refuse(reply, checked);
    // Read the stored record, change only address, save it back with its version (retry on a lost race).
    const path = `/api/tenant/customers?customerTitle=${encodeURIComponent(session.title)}`;
    for (let attempt = 0; ; attempt++) {
      const stored = await platform.json<{ id?: { id?: unknown } }>('GET', path);
      if (stored.status !== 200) return pass(reply, stored.raw, path);
      // A 200 without the record must not read as "saved" to the app.
      if (!stored.data) return refuse(reply, new ApiError(502, 'The platform server gave an unreadable answer', 2));
      if (String(stored.data.id?.id).toLowerCase() !== session.customerId.toLowerCase()) return refuse(reply, notYours());
      const saved = await platform.call('POST', '/api/customer', {
        body: JSON.stringify({ ...stored.data, address: checked.address }), contentType: 'application/json',
      });
      if (saved.status === 409 && attempt < 2) continue;
      return pass(reply, saved, '/api/customer');
    }
  }

  type ValuesRoute = Extract<Route, { op: 'deviceValues' }>;
  type EarlyRead = { path: string; answer: Promise<UpstreamResponse> };
  const latestPath = (route: ValuesRoute, query: string) => `/api/plugins/telemetry/DEVICE/${route.deviceId}/values/timeseries${q(query)}`;

  /**
   * A latest-values read of a car this sign-in's customer held at its last look-up, sent while the owner
   * is checked again, so a cold check costs no extra round trip. Its answer is used only if the check
   * passes; the clamp to the owner's period is applied to the answer as always.
   */
  function earlyLatest(route: Route, session: Session): EarlyRead | undefined {
    if (route.op !== 'deviceValues' || ownership.lastHeldBy(route.deviceId) !== session.customerId.toLowerCase()) return undefined;
    const read = clampValuesQuery(route.query, 0, limits.historyLimitMax);
    if (read instanceof ApiError || read.kind !== 'latest') return undefined;
    const path = latestPath(route, read.query);
    const answer = platform.call('GET', path);
    answer.catch(() => undefined); // a refused request never waits for it
    return { path, answer };
  }

  async function deviceValues(route: ValuesRoute, session: Session, reply: FastifyReply, early?: EarlyRead) {
    const { since } = await ownership.entry(route.deviceId, 1000); // the entry the request was just decided on
    const read = clampValuesQuery(route.query, since, limits.historyLimitMax);
    if (read instanceof ApiError) return refuse(reply, read);
    if (read.kind === 'empty') return reply.code(200).type('application/json').send('{}');
    const path = latestPath(route, read.query);
    if (read.kind === 'latest') {
      const r = await (early?.path === path ? early.answer : platform.call('GET', path));
      if (r.status === 200 && since > 0) r.body = clampLatestAnswer(r.body, since, read.keysAsked, Date.now());
      return pass(reply, r, path);
    }
    const release = read.heavy
      ? inFlight.take(`heavy:${session.sid}`, limits.heavyReadsInFlight, 'Too many large history reads at once; wait for one to finish')
      : () => {};
    try {
      return await passStream(reply, await platform.callStream('GET', path), path, release);
    } catch (e) {
      release();
      throw e;
    }
  }

  async function forward(route: Route, session: Session, req: FastifyRequest, reply: FastifyReply, early?: EarlyRead) {
    const body = req.body as Buffer | undefined;
    switch (route.op) {
      case 'customerByTitle':
        return call(reply, 'GET', `/api/tenant/customers?customerTitle=${encodeURIComponent(route.title)}`);
      case 'updateCustomer':
        return updateCustomer(session, body, reply);
      case 'customerDevices':
        return call(reply, 'GET', `/api/customer/${route.customerId}/devices${q(route.query.toString())}`);
      case 'deviceInfo':
        return call(reply, 'GET', `/api/device/info/${route.deviceId}`);
      case 'deviceValues':
        return deviceValues(route, session, reply, early);
      case 'saveDeviceValues': {
        // Compared with the platform's timestamps, so the wall clock, not the gateway's test clock.
        const checked = saveValuesBody(body, Date.now(), limits);
        if (checked instanceof ApiError) return refuse(reply, checked);
        await rates.hit(`write:${session.sid}`, limits.writesPerMinute, 60_000, 'Too many saves in a minute; wait a moment');
        return call(reply, 'POST', `/api/plugins/telemetry/DEVICE/${route.deviceId}/timeseries/ANY${q(route.query.toString())}`, {
          body: checked, contentType: 'application/json',
        });
      }
      case 'oneWayCommand': {
        const checked = commandBody(body, limits.commandTimeoutMaxMs);
        if (checked instanceof ApiError) return refuse(reply, checked);
        return inFlight.run(`rpc:${session.sid}`, limits.commandsInFlight, 'Too many commands at once; wait for one to finish', () =>
          call(reply, 'POST', `/api/plugins/rpc/oneway/${route.deviceId}`, { body: checked, contentType: 'application/json' }));
      }
      case 'deviceByName': {
        await rates.hit(`lookup:o:${session.customerId}`, limits.lookupsPerOwnerPerHour, HOUR, 'Too many device codes were looked up; try again later');
        await rates.hit(`lookup:a:${clientKey(req.ip)}`, limits.lookupsPerAddressPerHour, HOUR, 'Too many device codes were looked up from this network; try again later');
        const path = `/api/tenant/devices?deviceName=${encodeURIComponent(route.name)}`;
        const r = await platform.call('GET', path);
        if (r.status === 200) {
          let device: { customerId?: { id?: string } | null } | undefined;
          try {
            device = JSON.parse(r.body.toString('utf8'));
          } catch {
            device = undefined;
          }
          if (!deviceByNameVisible(device, session)) return refuse(reply, itemNotFound());
        }
        return pass(reply, r, path);
      }
      case 'claimDevice':
        return claimDevice(ctx, { pass, refuse }, route.name, body, session, req, reply);
      case 'unassignDevice':
        return releaseDevice(ctx, { pass, refuse }, route.deviceId, session, reply);
      case 'ownerReminders': case 'saveOwnerReminders':
        return ownerReminders(ctx, { pass, refuse }, route, body, session, reply);
      case 'assetValues':
        return call(reply, 'GET', `/api/plugins/telemetry/ASSET/${route.assetId}/values/timeseries${q(route.query.toString())}`);
      case 'assetProfiles':
        return call(reply, 'GET', `/api/assetProfiles${q(route.query.toString())}`);
      case 'image':
        return call(reply, 'GET', `/api/images/tenant/${encodeURIComponent(route.key)}`, { accept: '*/*' });
    }
  }

  api.all('/api/*', async (req, reply) => {
    try {
      return await handle(req, reply);
    } catch (e) {
      // The gateway's own refusals (a bound, a session) answered here: Fastify's error path costs several
      // times more, and an attacker's flood of refused calls is paid for by everyone else's latency.
      if (e instanceof ApiError && !reply.sent) return refuse(reply, e);
      throw e;
    }
  });

  async function handle(req: FastifyRequest, reply: FastifyReply) {
    const session = await sessions.verify(SessionKeys.fromHeaders(req.headers));
    // Parsed once; from here on only the checked values are used, and the request is rebuilt from them.
    const route = matchRoute(req.method, req.url);
    if (!route) return refuse(reply, notYours());
    if (route instanceof ApiError) return refuse(reply, route);
    const device = deviceOf(route);
    // The owner's look-up goes out first: its answer is checked while the platform is still on the read.
    const owned = device ? ownership.owner(device) : undefined;
    const early = earlyLatest(route, session);
    const owner = await owned;
    const refusal = decide(route, {
      session, owner, carsAssetId: settings.public.carsAssetId, diagAssetId: settings.public.diagAssetId,
    });
    if (refusal) return refuse(reply, refusal);
    return forward(route, session, req, reply, early);
  }
}

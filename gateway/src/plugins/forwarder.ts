import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError, type GatewayContext } from '../context.js';
import { ApiError, notYours } from '../errors.js';
import {
  clampLatestAnswer, clampValuesQuery, commandBody, neutralError, saveValuesBody,
} from '../guards.js';
import { claimDevice, releaseDevice } from '../claim.js';
import { clientKey } from '../limits.js';
import { decide, deviceByNameVisible, deviceOf, itemNotFound, matchRoute, updateCustomerBody, type Route } from '../policy.js';
import { SessionKeys, type Session } from '../session.js';
import { drain, type UpstreamResponse, type UpstreamStream } from '../upstream-http.js';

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
  api.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  const refuse = (reply: FastifyReply, e: ApiError) => sendError(reply, e, now());

  const headers = (reply: FastifyReply, h: UpstreamResponse['headers']) => {
    for (const name of PASS_HEADERS) {
      const v = h[name];
      if (typeof v === 'string') reply.header(name, v);
    }
  };
  const pass = (reply: FastifyReply, r: UpstreamResponse, url: string) => {
    reply.code(r.status);
    headers(reply, r.headers);
    const body = neutralError(r.status, r.body, url);
    return body.length ? reply.send(body) : reply.send();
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
    return reply.send(r.stream);
  };
  const call = async (reply: FastifyReply, method: string, path: string, o?: Parameters<typeof platform.call>[2]) =>
    pass(reply, await platform.call(method, path, o), path);

  async function updateCustomer(session: Session, body: Buffer | undefined, reply: FastifyReply) {
    const checked = updateCustomerBody(body, session);
    if (checked instanceof ApiError) return refuse(reply, checked);
    // Read the stored record, change only address, save it back with its version (retry on a lost race).
    const path = `/api/tenant/customers?customerTitle=${encodeURIComponent(session.title)}`;
    for (let attempt = 0; ; attempt++) {
      const stored = await platform.json('GET', path);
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

  async function deviceValues(route: Extract<Route, { op: 'deviceValues' }>, session: Session, reply: FastifyReply) {
    const { since } = await ownership.entry(route.deviceId, 1000); // the entry the request was just decided on
    const read = clampValuesQuery(route.query, since, limits.historyLimitMax);
    if (read instanceof ApiError) return refuse(reply, read);
    if (read.kind === 'empty') return reply.code(200).type('application/json').send('{}');
    const path = `/api/plugins/telemetry/DEVICE/${route.deviceId}/values/timeseries${read.query ? `?${read.query}` : ''}`;
    if (read.kind === 'latest') {
      const r = await platform.call('GET', path);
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

  async function forward(route: Route, session: Session, req: FastifyRequest, reply: FastifyReply) {
    const body = req.body as Buffer | undefined;
    const q = (s: string) => (s ? `?${s}` : '');
    switch (route.op) {
      case 'customerByTitle':
        return call(reply, 'GET', `/api/tenant/customers?customerTitle=${encodeURIComponent(route.title)}`);
      case 'updateCustomer':
        return updateCustomer(session, body, reply);
      case 'customerDevices':
        return call(reply, 'GET', `/api/customer/${route.customerId}/devices${q(route.query)}`);
      case 'deviceInfo':
        return call(reply, 'GET', `/api/device/info/${route.deviceId}`);
      case 'deviceValues':
        return deviceValues(route, session, reply);
      case 'saveDeviceValues': {
        // Compared with the platform's timestamps, so the wall clock, not the gateway's test clock.
        const checked = saveValuesBody(body, Date.now(), limits);
        if (checked instanceof ApiError) return refuse(reply, checked);
        await rates.hit(`write:${session.sid}`, limits.writesPerMinute, 60_000, 'Too many saves in a minute; wait a moment');
        return call(reply, 'POST', `/api/plugins/telemetry/DEVICE/${route.deviceId}/timeseries/ANY${q(route.query)}`, {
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
          let device: any;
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
      case 'assetValues':
        return call(reply, 'GET', `/api/plugins/telemetry/ASSET/${route.assetId}/values/timeseries${q(route.query)}`);
      case 'assetProfiles':
        return call(reply, 'GET', `/api/assetProfiles${q(route.query)}`);
      case 'image':
        return call(reply, 'GET', `/api/images/tenant/${route.key}`, { accept: '*/*' });
    }
  }

  api.all('/api/*', { helmet: false } as any, async (req, reply) => {
    const session = await sessions.verify(SessionKeys.fromHeaders(req.headers));
    const route = matchRoute(req.method, req.url);
    if (!route) return refuse(reply, notYours());
    const device = deviceOf(route);
    const owner = device ? await ownership.owner(device) : undefined;
    const refusal = decide(route, {
      session, owner, carsAssetId: settings.public.carsAssetId, diagAssetId: settings.public.diagAssetId,
    });
    if (refusal) return refuse(reply, refusal);
    return forward(route, session, req, reply);
  });
}

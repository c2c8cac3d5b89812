import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import { pino, type Logger } from 'pino';
import { ApiError } from './errors.js';
import { maskDigits, parseMobile, receptorOf, toAsciiDigits } from './mobile.js';
import { CodeBook, type OtpOptions } from './otp.js';
import { Ownership } from './ownership.js';
import { PlatformClient } from './platform.js';
import {
  decide, deviceByNameVisible, deviceOf, itemNotFound, matchRoute, saveValuesBody, updateCustomerBody, type Route,
} from './policy.js';
import { TelemetryRelay, UpstreamHub } from './relay.js';
import { SessionKeys, type Session } from './session.js';
import type { GatewaySettings } from './settings.js';
import { MemoryStore, RedisStore, type Clock, type StateStore } from './store.js';
import { send, type UpstreamResponse } from './upstream-http.js';

export interface GatewayOptions {
  /** A pino logger, or false for none; default: pino to stdout. */
  logger?: Logger | false;
  /** Clock for codes, limits, sessions and the ownership cache. */
  now?: Clock;
  store?: StateStore;
  otp?: Partial<Omit<OtpOptions, 'store' | 'secret' | 'now'>>;
  /** How long a call keeps retrying while the platform refuses connections. */
  platformRetryMs?: number;
  ownershipTtlMs?: number;
  /** How often live subscriptions re-check that their device is still the owner's. */
  ownershipRecheckMs?: number;
  wsPingMs?: number;
}

export interface Gateway {
  url: string;
  stop(): Promise<void>;
  platform: PlatformClient;
  hub: UpstreamHub;
  relay: TelemetryRelay;
}

const PASS_HEADERS = ['content-type', 'cache-control', 'etag', 'last-modified', 'content-disposition'];

function originOf(template: string): string {
  try {
    return new URL(template.replace(/\{[a-z]\}/g, '0')).origin;
  } catch {
    return '';
  }
}

/** Request line for the log: digits masked, anything token-like hidden. */
function logUrl(url: string): string {
  return maskDigits(url.replace(/((?:token|refreshToken|apiKey|code)=)[^&]*/gi, '$1***'));
}

export async function startGateway(settings: GatewaySettings, opts: GatewayOptions = {}): Promise<Gateway> {
  const now = opts.now ?? Date.now;
  const logger = opts.logger === false ? pino({ level: 'silent' }) : (opts.logger ?? pino({ level: settings.logLevel }));
  const store = opts.store ?? (settings.redisUrl ? await RedisStore.connect(settings.redisUrl) : new MemoryStore(now));
  const codes = new CodeBook({ ...opts.otp, store, secret: settings.sessionSecret, now });
  const sessions = new SessionKeys(settings.sessionSecret, settings.sessionTtlSec, now);
  const platform = new PlatformClient({
    baseUrl: settings.platformUrl,
    username: settings.platformUsername,
    password: settings.platformPassword,
    unreachableRetryMs: opts.platformRetryMs,
    log: (m) => logger.warn(m),
  });
  const ownership = new Ownership(platform, now, opts.ownershipTtlMs ?? 5000);
  const hub = new UpstreamHub({ platform, log: (m) => logger.warn(m), pingMs: opts.wsPingMs });
  const relay = new TelemetryRelay({
    hub, sessions, ownership, log: (m) => logger.warn(m), pingMs: opts.wsPingMs, recheckMs: opts.ownershipRecheckMs,
  });

  const app = Fastify({
    loggerInstance: logger,
    // Our own one line per request (onResponse below) instead of fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Off unless configured: otherwise anyone could pick their own address and dodge the per-client limits.
    trustProxy: typeof settings.trustProxy === 'number'
      ? ((hops: number) => (_addr: string, hop: number) => hop < hops)(settings.trustProxy)
      : (settings.trustProxy ?? false),
  });

  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: logUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip }, 'request');
    done();
  });

  const sendError = (reply: FastifyReply, e: ApiError) => {
    if (e.retryAfterSec !== undefined) reply.header('retry-after', String(e.retryAfterSec));
    return reply.code(e.status).type('application/json').send(e.body(now()));
  };

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'internal error');
    const message = status === 500 ? 'Internal server error' : status === 413 ? 'Payload too large' : 'Bad request';
    return sendError(reply, new ApiError(status, message, status === 500 ? 2 : 31, status === 500 ? undefined : 'bad_request'));
  });

  const tileOrigin = originOf(settings.public.tileUrl);
  const provincesOrigin = originOf(settings.public.provincesUrl);
  await app.register(fastifyHelmet, {
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tileOrigin ? [tileOrigin] : [])],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'"],
        connectSrc: [
          "'self'",
          (req: any) => {
            const host = String(req.headers?.host ?? '').replace(/[^A-Za-z0-9.:[\]-]/g, '');
            return host ? `ws://${host} wss://${host}` : '';
          },
          ...(provincesOrigin ? [provincesOrigin] : []),
          ...(tileOrigin ? [tileOrigin] : []),
        ],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
  });
  await app.register(fastifyCompress, { global: true, threshold: 1024 });

  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      gatewayBase: '',
      tileUrl: settings.public.tileUrl,
      provincesBase: settings.public.provincesUrl,
      supportTel: settings.public.supportTel,
      carsAssetId: settings.public.carsAssetId,
      diagAssetId: settings.public.diagAssetId,
    };
  });

  // ---- sign-in by SMS code ----
  const bad = (reason: string, message: string) => new ApiError(400, message, 31, reason);
  const mobileOf = (body: any): string => {
    const r = parseMobile(body?.mobile);
    if ('problem' in r) throw bad('bad_mobile', r.problem);
    return r.mobile;
  };

  async function sendSms(mobile: string, code: string): Promise<boolean> {
    const url = new URL(
      `${settings.smsBaseUrl}/v1/${encodeURIComponent(settings.smsApiKey)}/verify/lookup.json` +
        `?receptor=${receptorOf(mobile)}&token=${code}&template=${encodeURIComponent(settings.smsTemplate)}`,
    );
    try {
      const r = await send(url, { method: 'POST', body: '', timeoutMs: 10_000 });
      if (r.status === 200) return true;
      logger.warn({ status: r.status }, 'SMS gateway refused the request');
    } catch (e) {
      logger.warn({ code: (e as NodeJS.ErrnoException).code }, 'SMS gateway unreachable');
    }
    return false;
  }

  app.post('/auth/code', async (req, reply) => {
    const mobile = mobileOf(req.body);
    const { code, nonce } = await codes.issue(mobile, req.ip);
    if (!(await sendSms(mobile, code))) {
      await codes.release(mobile, nonce);
      throw new ApiError(502, 'The SMS could not be sent; try again in a moment', 2, 'sms_failed');
    }
    return reply.send({ sent: true, retryAfterSec: Math.round(codes.resendAfterMs / 1000) });
  });

  async function customerOf(mobile: string): Promise<{ id: string; title: string }> {
    const failed = () => new ApiError(502, 'The account could not be prepared on the platform server', 2, 'platform_failed');
    const created = await platform.json('POST', '/api/customer', { title: mobile });
    if (created.status !== 200) {
      let code: unknown;
      try {
        code = JSON.parse(created.raw.body.toString('utf8')).errorCode;
      } catch {
        /* not JSON */
      }
      if (!(created.status === 400 && code === 31)) throw failed(); // 31: a customer with this title exists
    }
    const found = await platform.json<{ id?: { id?: string }; title?: string }>(
      'GET', `/api/tenant/customers?customerTitle=${encodeURIComponent(mobile)}`,
    );
    const id = found.data?.id?.id;
    if (found.status !== 200 || typeof id !== 'string') throw failed();
    return { id, title: mobile };
  }

  app.post('/auth/verify', async (req, reply) => {
    const mobile = mobileOf(req.body);
    const raw = (req.body as any)?.code;
    if (typeof raw !== 'string' && typeof raw !== 'number') throw bad('wrong_code', 'code must be four digits');
    const code = toAsciiDigits(String(raw).trim());
    const nonce = await codes.check(mobile, code);
    const customer = await customerOf(mobile);
    await codes.consume(mobile, nonce);
    const token = await sessions.issue({ customerId: customer.id, title: customer.title });
    return reply.send({ token, customerId: customer.id, title: customer.title });
  });

  // ---- owner-scoped platform calls ----
  const assignLocks = new Map<string, Promise<unknown>>();
  const locked = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const prev = assignLocks.get(key) ?? Promise.resolve();
    const next = prev.catch(() => undefined).then(fn);
    assignLocks.set(key, next);
    void next.catch(() => undefined).finally(() => {
      if (assignLocks.get(key) === next) assignLocks.delete(key);
    });
    return next;
  };

  const pass = (reply: FastifyReply, r: UpstreamResponse) => {
    reply.code(r.status);
    for (const h of PASS_HEADERS) {
      const v = r.headers[h];
      if (typeof v === 'string') reply.header(h, v);
    }
    return r.body.length ? reply.send(r.body) : reply.send();
  };

  async function updateCustomer(session: Session, body: Buffer | undefined, reply: FastifyReply) {
    const checked = updateCustomerBody(body, session);
    if (checked instanceof ApiError) return sendError(reply, checked);
    // Read the stored record, change only address, save it back with its version (retry on a lost race).
    for (let attempt = 0; ; attempt++) {
      const stored = await platform.json('GET', `/api/tenant/customers?customerTitle=${encodeURIComponent(session.title)}`);
      if (stored.status !== 200) return pass(reply, stored.raw);
      // A 200 without the record must not read as "saved" to the app.
      if (!stored.data) return sendError(reply, new ApiError(502, 'The platform server gave an unreadable answer', 2));
      if (String(stored.data.id?.id).toLowerCase() !== session.customerId.toLowerCase()) {
        return sendError(reply, new ApiError(403, "You don't have permission to perform this operation!", 20));
      }
      const saved = await platform.call('POST', '/api/customer', {
        body: JSON.stringify({ ...stored.data, address: checked.address }), contentType: 'application/json',
      });
      if (saved.status === 409 && attempt < 2) continue;
      return pass(reply, saved);
    }
  }

  async function forward(route: Route, session: Session, req: FastifyRequest, reply: FastifyReply) {
    const body = req.body as Buffer | undefined;
    const q = (s: string) => (s ? `?${s}` : '');
    switch (route.op) {
      case 'customerByTitle':
        return pass(reply, await platform.call('GET', `/api/tenant/customers?customerTitle=${encodeURIComponent(route.title)}`));
      case 'updateCustomer':
        return updateCustomer(session, body, reply);
      case 'customerDevices':
        return pass(reply, await platform.call('GET', `/api/customer/${route.customerId}/devices${q(route.query)}`));
      case 'deviceInfo':
        return pass(reply, await platform.call('GET', `/api/device/info/${route.deviceId}`));
      case 'deviceValues':
        return pass(reply, await platform.call('GET', `/api/plugins/telemetry/DEVICE/${route.deviceId}/values/timeseries${q(route.query)}`));
      case 'saveDeviceValues': {
        const checked = saveValuesBody(body);
        if (checked instanceof ApiError) return sendError(reply, checked);
        return pass(reply, await platform.call('POST', `/api/plugins/telemetry/DEVICE/${route.deviceId}/timeseries/ANY${q(route.query)}`, {
          body: checked, contentType: 'application/json',
        }));
      }
      case 'oneWayCommand':
        return pass(reply, await platform.call('POST', `/api/plugins/rpc/oneway/${route.deviceId}`, {
          body: body ?? '', contentType: String(req.headers['content-type'] ?? 'application/json'),
        }));
      case 'deviceByName': {
        const r = await platform.call('GET', `/api/tenant/devices?deviceName=${encodeURIComponent(route.name)}`);
        if (r.status === 200) {
          let device: any;
          try {
            device = JSON.parse(r.body.toString('utf8'));
          } catch {
            device = undefined;
          }
          if (!deviceByNameVisible(device, session)) return sendError(reply, itemNotFound());
        }
        return pass(reply, r);
      }
      case 'assignDevice': {
        const r = await platform.call('POST', `/api/customer/${route.customerId}/device/${route.deviceId}`);
        ownership.invalidate(route.deviceId);
        if (r.status === 200) relay.revoke(route.deviceId, route.customerId);
        return pass(reply, r);
      }
      case 'unassignDevice': {
        const r = await platform.call('DELETE', `/api/customer/device/${route.deviceId}`);
        ownership.invalidate(route.deviceId);
        if (r.status === 200) relay.revoke(route.deviceId, null);
        return pass(reply, r);
      }
      case 'assetValues':
        return pass(reply, await platform.call('GET', `/api/plugins/telemetry/ASSET/${route.assetId}/values/timeseries${q(route.query)}`));
      case 'assetProfiles':
        return pass(reply, await platform.call('GET', `/api/assetProfiles${q(route.query)}`));
      case 'image':
        return pass(reply, await platform.call('GET', `/api/images/tenant/${route.key}`, { accept: '*/*' }));
    }
  }

  await app.register(async (api: FastifyInstance) => {
    // Bodies are forwarded as bytes; the routes that look inside parse them themselves.
    api.removeAllContentTypeParsers();
    api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, b, done) => done(null, b));
    // Platform answers are JSON or images, never pages: the page headers (CSP and the rest) are not
    // computed for them, which roughly halves the gateway's own cost per call; these two still apply.
    api.addHook('onSend', async (_req, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
    });
    api.all('/api/*', { helmet: false } as any, async (req, reply) => {
      const session = await sessions.verify(SessionKeys.fromHeaders(req.headers));
      const route = matchRoute(req.method, req.url);
      if (!route) return sendError(reply, new ApiError(403, "You don't have permission to perform this operation!", 20));
      const run = async () => {
        const device = deviceOf(route);
        const fresh = route.op === 'assignDevice' || route.op === 'unassignDevice';
        if (device && fresh) ownership.invalidate(device);
        const owner = device ? await ownership.owner(device) : undefined;
        const refusal = decide(route, {
          session, owner, carsAssetId: settings.public.carsAssetId, diagAssetId: settings.public.diagAssetId,
        });
        if (refusal) return sendError(reply, refusal);
        return forward(route, session, req, reply);
      };
      // Ownership changes are decided and made one at a time per device.
      const device = deviceOf(route);
      if (device && (route.op === 'assignDevice' || route.op === 'unassignDevice')) return locked(device, run);
      return run();
    });
  });

  // ---- the app ----
  const dist = settings.appDist;
  const built = existsSync(path.join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res, file) => {
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }
  const NOT_BUILT = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>' +
    '<body><h1>The app is not built</h1><p>Run <code>npm run build</code> at the repository root, then reload.</p></body></html>';
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    const isAppRoute = (req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/api/') && p !== '/api' &&
      !p.startsWith('/auth/') && p !== '/auth' && !/\.[^/]*$/.test(p);
    if (isAppRoute) {
      if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return sendError(reply, new ApiError(404, 'Not found', 32));
  });

  app.server.on('upgrade', (req, socket, head) => {
    const p = (req.url ?? '').split('?')[0];
    if (p === '/api/ws/plugins/telemetry') relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    platform,
    hub,
    relay,
    async stop() {
      await relay.close();
      await hub.close();
      await app.close();
      if (!opts.store) await store.close();
    },
  };
}

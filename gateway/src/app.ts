import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { pino, type Logger } from 'pino';
import { sendError, type GatewayContext } from './context.js';
import { ApiError } from './errors.js';
import { DEFAULT_LIMITS, InFlight, RateLimits, type LimitSettings } from './limits.js';
import { maskDigits } from './mobile.js';
import { CodeBook, type OtpOptions } from './otp.js';
import { Ownership } from './ownership.js';
import { PlatformClient } from './platform.js';
import { platformForwarder } from './plugins/forwarder.js';
import { securityHeaders } from './plugins/headers.js';
import { liveRelay } from './plugins/live.js';
import { signInRoutes } from './plugins/signin.js';
import { staticApp } from './plugins/static-app.js';
import { createPush, type Resolver } from './push/index.js';
import { pushRoutes } from './push/routes.js';
import type { SubscriptionBounds } from './push/subscriptions.js';
import { UpstreamHub } from './relay/hub.js';
import { TelemetryRelay } from './relay/relay.js';
import { SessionKeys } from './session.js';
import type { GatewaySettings } from './settings.js';
import { MemoryStore, RedisStore, type Clock, type StateStore } from './store.js';
import { AlertConfigs } from './watch/config.js';
import { alertRoutes } from './watch/routes.js';
import { Watch, type Deliver, type WatchOptions } from './watch/watch.js';

export interface GatewayOptions {
  /** A pino logger, or false for none; default: pino to stdout. */
  logger?: Logger | false;
  /** Clock for codes, limits, sessions and the ownership cache. */
  now?: Clock;
  store?: StateStore;
  otp?: Partial<Omit<OtpOptions, 'store' | 'secret' | 'now'>>;
  limits?: Partial<LimitSettings>;
  /** How long a call keeps retrying while the platform refuses connections. */
  platformRetryMs?: number;
  ownershipTtlMs?: number;
  /** How often live subscriptions re-check that their session stands and their device is still the owner's. */
  ownershipRecheckMs?: number;
  wsPingMs?: number;
  /** How long the platform must stay lost before app connections are told. */
  upstreamDownNoticeMs?: number;
  /** Host name resolution for push endpoints (tests answer with addresses of their choosing). */
  pushResolver?: Resolver;
  pushBounds?: SubscriptionBounds;
  /** Run the watch in this process (off unless asked: `npm start` asks, by the WATCH_IN_GATEWAY setting). */
  watch?: boolean | Partial<Omit<WatchOptions, 'store' | 'platform' | 'hub' | 'ownership' | 'configs' | 'deliver'>>;
  /** Where raised events go after they are kept (the push delivery); the gateway's own push delivery by default. */
  deliver?: Deliver;
}

export interface BuiltGateway {
  app: FastifyInstance<Server, IncomingMessage, ServerResponse, Logger>;
  ctx: GatewayContext;
  hub: UpstreamHub;
  /** The watch, when it runs in this process. */
  watch?: Watch;
  /** Stops the relay, the upstream connection and the server; closes the store when it was made here. */
  close(): Promise<void>;
}

// One test decides whether a request line has anything to hide; most have not, and are logged as they are.
const HIDDEN = /(?:token|refreshToken|apiKey|code)=|\d{10}|[\u0660-\u0669\u06F0-\u06F9]/i;

/** Request line for the log: digits masked, anything token-like hidden. */
export function logUrl(url: string): string {
  if (!HIDDEN.test(url)) return url;
  return maskDigits(url.replace(/((?:token|refreshToken|apiKey|code)=)[^&]*/gi, '$1***'));
}

/** The whole gateway as a Fastify instance, ready for `inject` or `listen`. */
export async function buildGateway(settings: GatewaySettings, opts: GatewayOptions = {}): Promise<BuiltGateway> {
  const now = opts.now ?? Date.now;
  // Asynchronous writes gathered to 4 KiB (a dozen request lines) per system call, and written out at least
  // once a second; what is left is written on exit.
  const logger = opts.logger === false
    ? pino({ level: 'silent' })
    : (opts.logger ?? pino({ level: settings.logLevel }, pino.destination({ dest: 1, sync: false, minLength: 4096 })));
  const logFlush = opts.logger === undefined ? setInterval(() => logger.flush(), 1000) : undefined;
  logFlush?.unref();
  const store = opts.store ?? (settings.redisUrl ? await RedisStore.connect(settings.redisUrl) : new MemoryStore(now));
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const platform = new PlatformClient({
    baseUrl: settings.platformUrl,
    username: settings.platformUsername,
    password: settings.platformPassword,
    unreachableRetryMs: opts.platformRetryMs,
    log: (m) => logger.warn(m),
  });
  const sessions = new SessionKeys(settings.sessionSecret, settings.sessionTtlSec, now, store);
  const ownership = new Ownership(platform, now, opts.ownershipTtlMs ?? 5000, store);
  const hub = new UpstreamHub({ platform, log: (m) => logger.warn(m), pingMs: opts.wsPingMs });
  const relay = new TelemetryRelay({
    hub, sessions, ownership, limits, log: (m) => logger.warn(m), pingMs: opts.wsPingMs,
    recheckMs: opts.ownershipRecheckMs, downNoticeMs: opts.upstreamDownNoticeMs,
  });
  const push = createPush({ settings, store, now, logger, resolve: opts.pushResolver, bounds: opts.pushBounds });
  // A sign-out on any instance ends that sign-in's subscriptions (its own route has removed them already).
  const stopSignOuts = sessions.onSignOut((sid) => {
    push.subscriptions.removeSession(sid).catch((e) => logger.warn({ err: (e as Error).message }, 'push subscriptions of a sign-out not removed'));
  });
  const ctx: GatewayContext = {
    settings, now, logger, store, platform, sessions, ownership, relay, limits, push,
    codes: new CodeBook({ ...settings.signin, ...opts.otp, store, secret: settings.sessionSecret, now }),
    rates: new RateLimits(store),
    inFlight: new InFlight(),
  };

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

  // Set when the stop begins. The server's close ends only the idle connections: one still sending an
  // answer would stay open after it (answering while the gateway stops) until its keep-alive timeout.
  let stopping = false;
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: logUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip }, 'request');
    // once the answer has left, its connection is idle: close it
    if (stopping) setImmediate(() => app.server.closeIdleConnections());
    done();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err, now());
    if (err.validation) {
      // A body the route's schema refuses: the route says which reason the app is shown.
      const reason = (req.routeOptions.config as { badBodyReason?: string }).badBodyReason ?? 'bad_request';
      return sendError(reply, new ApiError(400, err.message, 31, reason), now());
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'internal error');
    const message = status === 500 ? 'Internal server error' : status === 413 ? 'Payload too large' : 'Bad request';
    return sendError(reply, new ApiError(status, message, status === 500 ? 2 : 31, status === 500 ? undefined : 'bad_request'), now());
  });

  // The page headers (CSP and the rest) and compression hooks serve the app's pages and sign-in; the
  // forwarder, outside them, answers JSON and images with headers and compression of its own, so its
  // small answers do not pay for the hooks on every call.
  await app.register(async (pages) => {
    await pages.register(securityHeaders, { settings });
    await pages.register(signInRoutes, { ctx });
    await pages.register(staticApp, { settings });
  });
  await app.register(platformForwarder, { ctx });
  await app.register(liveRelay, { relay });
  const configs = new AlertConfigs(platform, ownership, store);
  await app.register(alertRoutes, { ctx, configs });
  await app.register(pushRoutes, { ctx });

  let watch: Watch | undefined;
  if (opts.watch) {
    watch = new Watch({
      store, platform, hub, ownership, configs, deliver: opts.deliver ?? ((event, owner) => push.delivery.deliver(event, owner)), log: (m) => logger.warn(m),
      leaseMs: settings.watch.leaseMs, ...(typeof opts.watch === 'object' ? opts.watch : {}),
    });
    await watch.start();
  }

  return {
    app, ctx, hub, watch,
    async close() {
      stopping = true;
      await watch?.stop();
      stopSignOuts();
      await relay.close();
      await hub.close();
      await app.close();
      if (!opts.store) await store.close();
      clearInterval(logFlush);
      logger.flush();
    },
  };
}

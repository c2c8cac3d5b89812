import type { FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { ApiError } from './errors.js';
import type { InFlight, LimitSettings, RateLimits } from './limits.js';
import type { CodeBook } from './otp.js';
import type { Ownership } from './ownership.js';
import type { PlatformClient } from './platform.js';
import type { PushParts } from './push/index.js';
import type { TelemetryRelay } from './relay/relay.js';
import type { SessionKeys } from './session.js';
import type { GatewaySettings } from './settings.js';
import type { Clock, StateStore } from './store.js';

/** What the gateway's plugins share: made once by buildGateway. */
export interface GatewayContext {
  settings: GatewaySettings;
  now: Clock;
  logger: Logger;
  store: StateStore;
  codes: CodeBook;
  sessions: SessionKeys;
  platform: PlatformClient;
  ownership: Ownership;
  relay: TelemetryRelay;
  limits: LimitSettings;
  rates: RateLimits;
  inFlight: InFlight;
  /** Push subscriptions, quiet hours and the delivery of the watch's events. */
  push: PushParts;
}

/** An error of the gateway's own, in the platform's JSON error shape, with Retry-After where it has one. */
export function sendError(reply: FastifyReply, e: ApiError, now = Date.now()) {
  if (e.retryAfterSec !== undefined) reply.header('retry-after', String(e.retryAfterSec));
  return reply.code(e.status).type('application/json').send(e.body(now));
}

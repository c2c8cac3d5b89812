// The push parts one gateway shares between its routes, its sign-out and the watch's delivery.
import type { Logger } from 'pino';
import type { GatewaySettings } from '../settings.js';
import type { Clock, StateStore } from '../store.js';
import { PushDelivery } from './delivery.js';
import { systemResolver, type Resolver } from './endpoint.js';
import { QuietStore } from './quiet.js';
import { PushSender } from './sender.js';
import { PushSubscriptions, type SubscriptionBounds } from './subscriptions.js';

export { PushDelivery } from './delivery.js';
export type { Resolver } from './endpoint.js';

export interface PushParts {
  subscriptions: PushSubscriptions;
  quiet: QuietStore;
  delivery: PushDelivery;
  resolve: Resolver;
}

/**
 * Without `resolve` the system resolver is used; without `bounds` the undefined passes through, so
 * PushSubscriptions falls back to its own default bounds.
 */
export function createPush(o: {
  settings: GatewaySettings; store: StateStore; now: Clock; logger: Logger; resolve?: Resolver; bounds?: SubscriptionBounds;
}): PushParts {
  // The sender and the subscribe route share this one resolver, so an endpoint is looked up the
  // same way when it is added and when it is sent to.
  const resolve = o.resolve ?? systemResolver;
  const subscriptions = new PushSubscriptions(o.store, o.now, o.bounds);
  const quiet = new QuietStore(o.store);
  const { vapid, hosts, testOrigins } = o.settings.push;
  // Missing VAPID keys only leave the sender out. The stores are still built, so unsubscribing and
  // the quiet hours routes need no keys.
  const sender = vapid ? new PushSender(vapid, { hosts, testOrigins, resolve }) : undefined;
  if (!vapid) o.logger.warn('push notifications are off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set');
  const delivery = new PushDelivery({ store: o.store, now: o.now, log: o.logger, subscriptions, quiet, sender });
  return { subscriptions, quiet, delivery, resolve };
}

/*
 * Builds the gateway, starts it listening and returns a handle holding its bound address, its live
 * parts and the call that closes it.
 */
import type { AddressInfo } from 'node:net';
import { buildGateway, type GatewayOptions } from './app.js';
import type { PlatformClient } from './platform.js';
import type { UpstreamHub } from './relay/hub.js';
import type { TelemetryRelay } from './relay/relay.js';
import type { GatewaySettings } from './settings.js';
import type { Watch } from './watch/watch.js';

export type { GatewayOptions } from './app.js';

export interface Gateway {
  url: string;
  stop(): Promise<void>;
  platform: PlatformClient;
  hub: UpstreamHub;
  relay: TelemetryRelay;
  watch?: Watch;
}

/** The gateway, listening on the configured host and port. */
export async function startGateway(settings: GatewaySettings, opts: GatewayOptions = {}): Promise<Gateway> {
  const gw = await buildGateway(settings, opts);
  try {
    await gw.app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    // When listening fails, say on a port in use, the caller gets no handle to stop, so what was
    // built is closed here first.
    await gw.close();
    throw e;
  }
  // Read back from the socket because port 0 lets the system pick a free one.
  const addr = gw.app.server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    platform: gw.ctx.platform,
    hub: gw.hub,
    relay: gw.ctx.relay,
    watch: gw.watch,
    stop: () => gw.close(),
  };
}

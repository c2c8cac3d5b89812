import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { TelemetryRelay } from '../relay/relay.js';

/** The app's live telemetry WebSocket: upgrades on its one path go to the relay, others are dropped. */
export const liveRelay = fp(async (app: FastifyInstance, { relay }: { relay: TelemetryRelay }) => {
  app.server.on('upgrade', (req, socket, head) => {
    const p = (req.url ?? '').split('?')[0];
    if (p === '/api/ws/plugins/telemetry') relay.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
}, { name: 'live-relay' });

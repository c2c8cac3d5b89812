/*
 * Two origins are worked out once from the settings when the plugin registers, then fixed into the
 * Helmet policy as extra image and connection sources. The WebSocket source is instead computed
 * per request from its Host header. Wrapping in fp lifts Fastify's encapsulation, so the hooks
 * reach routes registered outside this plugin.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { GatewaySettings } from '../settings.js';

/**
 * Single-letter placeholders become 0 before parsing: a path /{z}/{x}/{y}.png reads as /0/0/0.png,
 * and the path is then dropped. A relative template throws and gives '', which callers leave out
 * of the policy.
 */
function originOf(template: string): string {
  try {
    return new URL(template.replace(/\{[a-z]\}/g, '0')).origin;
  } catch {
    return '';
  }
}

/** Page security headers (CSP naming the tile and provinces origins) and compression, for every route. */
export const securityHeaders = fp(async (app: FastifyInstance, { settings }: { settings: GatewaySettings }) => {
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
          (req: IncomingMessage) => {
            // A space or semicolon left in would start another source or directive: "a.b; img-src
            // *" shrinks to "a.bimg-src".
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
}, { name: 'security-headers' });

/*
 * Serves a built single-page app from the gateway, along with the settings it reads at run time.
 * Whether a build exists is decided once, at registration, and the not-found handler relies on
 * that result. Requests no route answers end there, as the app's page, a 503 or a JSON-style API
 * error.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { sendError } from '../context.js';
import { ApiError } from '../errors.js';
import type { GatewaySettings } from '../settings.js';

const NOT_BUILT = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>App not built</title></head>' +
  '<body><h1>The app is not built</h1><p>Run <code>npm run build</code> at the repository root, then reload.</p></body></html>';

/** The built app, its public settings (/config.json), and index.html for the app's own routes. */
export const staticApp = fp(async (app: FastifyInstance, { settings }: { settings: GatewaySettings }) => {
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

  const dist = settings.appDist;
  const built = existsSync(path.join(dist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true, // the build writes .br files at brotli's best
      setHeaders: (res, file) => {
        // A year-long immutable copy is not rechecked by browsers, so a file under assets needs a
        // new name whenever its content changes.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    // Only a dot in the last segment marks a file: /cars/42 and /v1.2/cars get the page, /logo.png
    // gets the 404.
    const isAppRoute = (req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/api/') && p !== '/api' &&
      !p.startsWith('/auth/') && p !== '/auth' && !/\.[^/]*$/.test(p);
    if (isAppRoute) {
      // Must precede sendFile, which exists on the reply only once the static plugin is
      // registered.
      if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return sendError(reply, new ApiError(404, 'Not found', 32));
  });
}, { name: 'static-app' });

// HTTP routes of the platform stand-in (REST for users, HTTP API for devices): the route table, token
// checks, CORS and the error answers. The handlers live in one file per resource.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TokenError } from '../types.js';
import { ApiError, BodyTooLarge, TextAnswer, badRequest, notFound, readBody, sendEmpty, sendError, sendText } from '../http.js';
import type { Engine, FullClaims } from '../engine.js';
import * as C from '../choices.js';
import type { Ctx, Handler, RouteDef } from './common.js';
import { authFailed, authRoutes, tokenErrorToApi } from './auth.js';
import { customerRoutes } from './customers.js';
import { deviceRoutes } from './devices.js';
import { telemetryRoutes } from './telemetry.js';
import { attributeRoutes } from './attributes.js';
import { rpcRoutes } from './rpc.js';
import { deviceApiRoutes } from './device_api.js';

export type { Ctx } from './common.js';

/**
 * Turns an HTTP request into a call of one resource handler. The table is built once from the
 * route lists of the resource files, with each path cut into segments. A request then passes
 * through fixed steps: parse the URL, answer a CORS preflight, read the body, match the path,
 * check the token, pick the route by method. Under /api the token is checked before an unknown
 * path or wrong method is reported. Errors thrown on the way end in fail, which maps them to
 * answers.
 */
interface Route {
  method: string;
  segs: string[];
  handler: Handler;
  public: boolean;
}

/**
 * The leading slash yields an empty first segment, which slice(1) drops: /api/device/:id becomes
 * api, device and :id. A route is public only when its fourth element is true.
 */
const ROUTES: Route[] = [
  ...authRoutes, ...customerRoutes, ...deviceRoutes, ...telemetryRoutes, ...attributeRoutes, ...rpcRoutes,
  ...deviceApiRoutes,
].map(([method, path, handler, isPublic]: RouteDef) => ({ method, segs: path.split('/').slice(1), handler, public: isPublic === true }));

/**
 * Returns every route whose path fits, whatever its method, so the caller can tell an unknown path
 * from a wrong method. Results keep table order.
 */
function match(segs: string[]): { route: Route; params: Record<string, string> }[] {
  const out: { route: Route; params: Record<string, string> }[] = [];
  for (const r of ROUTES) {
    if (r.segs.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segs.length && ok; i++) {
      const p = r.segs[i];
      if (p.startsWith(':')) params[p.slice(1)] = segs[i];
      else if (p !== segs[i]) ok = false;
    }
    if (ok) out.push({ route: r, params });
  }
  return out;
}

function bearer(req: IncomingMessage): string | null | undefined {
  // undefined: no header at all; null: a header that is not a bearer token
  const x = req.headers['x-authorization'];
  const a = req.headers.authorization;
  // X-Authorization wins when both headers are sent.
  const h = typeof x === 'string' ? x : typeof a === 'string' ? a : undefined;
  if (h === undefined) return undefined;
  // Cuts off the word and its space, seven characters. The comparison is case-sensitive.
  return h.startsWith('Bearer ') ? h.slice(7) : null;
}

/**
 * Returns true when it has already answered a preflight, and the caller must then stop. Other
 * requests go on to their handler.
 */
function setCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  // The answer depends on these request headers, so caches must keep the variants apart.
  res.setHeader('Vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
  const reqMethod = req.headers['access-control-request-method'];
  if (req.method === 'OPTIONS' && typeof reqMethod === 'string') {
    res.setHeader('Access-Control-Allow-Methods', reqMethod);
    const reqHeaders = req.headers['access-control-request-headers'];
    if (typeof reqHeaders === 'string') res.setHeader('Access-Control-Allow-Headers', reqHeaders);
    res.setHeader('Access-Control-Max-Age', '1800');
    sendEmpty(res, 200);
    return true;
  }
  return false;
}

export function createHandler(engine: Engine, maxBodyBytes: number) {
  const now = () => engine.now();
  const fail = (res: ServerResponse, e: unknown) => {
    // Once headers are out the status can no longer change, so breaking the connection is how the
    // client learns that the answer is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof ApiError) sendError(res, e.status, e.errorCode, e.message, now());
    else if (e instanceof TextAnswer) sendText(res, e.status, e.body);
    else {
      engine.opts.log(`platform: internal error: ${(e as Error)?.stack ?? String(e)}`);
      sendError(res, 500, 2, 'Internal server error', now());
    }
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      let url: URL;
      try {
        // req.url normally holds just path and query, so a base is needed to parse it. The base
        // host is not used further.
        url = new URL(req.url ?? '/', 'http://platform.local');
      } catch {
        throw badRequest('Invalid request path');
      }
      const path = url.pathname;
      const isApi = path === '/api' || path.startsWith('/api/');
      // Browsers send a preflight without credentials, so it has to be answered before the token
      // check.
      if (isApi && setCors(req, res)) return;
      let body: Buffer;
      try {
        body = await readBody(req, maxBodyBytes);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          res.setHeader('Connection', 'close');
          sendError(res, 413, 31, C.payloadTooLargeMessage(maxBodyBytes), now());
          return;
        }
        // the client broke off or sent a broken body: nobody is left to answer
        res.destroy();
        return;
      }
      let segs: string[];
      try {
        // Decoding after the split keeps an encoded slash, %2F, inside its segment instead of
        // adding a segment.
        segs = path.split('/').slice(1).map((s) => decodeURIComponent(s));
      } catch {
        throw badRequest('Invalid request path');
      }
      const method = req.method ?? 'GET';
      const found = isApi ? match(segs) : [];
      // An empty match does not count as public, so an unknown API path still asks for a token.
      const isPublic = found.length > 0 && found.every((f) => f.route.public);
      let claims: FullClaims | null = null;
      if (isApi && !isPublic) {
        const token = bearer(req);
        if (token === undefined) throw authFailed();
        if (token === null) throw new ApiError(401, 10, C.NON_BEARER_HEADER_MESSAGE);
        try {
          claims = engine.verifyAccessToken(token);
        } catch (e) {
          if (e instanceof TokenError) throw tokenErrorToApi(e);
          throw e;
        }
      }
      if (found.length === 0) throw notFound(C.unknownPathMessage(path));
      // A HEAD request without a route of its own runs the GET handler, and Node leaves the body
      // out of the response.
      const hit = found.find((f) => f.route.method === method || f.route.method === '*')
        ?? (method === 'HEAD' ? found.find((f) => f.route.method === 'GET') : undefined);
      if (!hit) throw new ApiError(405, 31, C.methodNotSupportedMessage(method));
      const ctx: Ctx = { req, res, method, path, query: url.searchParams, params: hit.params, body, claims, engine };
      // Awaited so that a rejected handler promise reaches the catch below.
      await hit.route.handler(ctx);
    } catch (e) {
      fail(res, e);
    }
  };
}

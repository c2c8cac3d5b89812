// One-way RPC from users to devices (v1 and v2 paths).
import { badRequest, sendEmpty, sendJson } from '../http.js';
import * as C from '../choices.js';
import { checkEntity, role, uuid, type Handler, type RouteDef } from './common.js';

/**
 * Sends a user's one-way request to a device through the engine's broker. Both paths share this
 * handler and differ only in the status for an expired request, 504 for v2 and 409 for v1. A
 * persistent request is stored and answered at once with its id, while any other keeps the
 * response open until it is delivered or expires.
 */
function rpcHandler(v2: boolean): Handler {
  return async (c) => {
    const id = uuid(c.params.id);
    if (c.body.length === 0) throw badRequest('Invalid request body');
    role(c, 'TENANT_ADMIN', 'CUSTOMER_USER');
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(c.body.toString('utf8'));
    } catch {
      throw badRequest('Invalid request body');
    }
    if (!b || typeof b !== 'object' || Array.isArray(b)) throw badRequest('Invalid request body');
    if (C.RPC_MISSING_METHOD_IS_BAD_BODY && (b.method === undefined || b.method === null || typeof b.method === 'object')) {
      throw badRequest('Invalid request body');
    }
    checkEntity(c, 'DEVICE', id, 'text');
    const method = String(b.method);
    const params = b.params === undefined ? null : b.params;
    const now = c.engine.now();
    const timeout = typeof b.timeout === 'number' && Number.isFinite(b.timeout) ? Math.trunc(b.timeout) : 10000;
    // A positive expirationTime is an absolute time and wins over timeout. Otherwise the wait is
    // at least 5000 ms: a timeout of 1000 gives now + 5000, a missing one now + 10000.
    const expirationTime = typeof b.expirationTime === 'number' && b.expirationTime > 0
      ? b.expirationTime : now + Math.max(5000, timeout);
    if (b.persistent === true) {
      const rpcId = c.engine.broker.sendPersistent(id, method, params, expirationTime);
      sendJson(c.res, 200, { rpcId });
      return;
    }
    const { done, cancel } = c.engine.broker.send(id, method, params, expirationTime);
    // When the caller disconnects, the waiting request is dropped, so a later subscription does
    // not receive it.
    const onClose = () => cancel();
    c.res.on('close', onClose);
    const ok = await done;
    c.res.off('close', onClose);
    if (c.res.destroyed || c.res.writableEnded) return;
    sendEmpty(c.res, ok ? 200 : v2 ? 504 : 409);
  };
}

export const rpcRoutes: RouteDef[] = [
  ['POST', '/api/plugins/rpc/oneway/:id', rpcHandler(false)],
  ['POST', '/api/rpc/oneway/:id', rpcHandler(true)],
];

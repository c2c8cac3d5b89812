// The devices' own HTTP API: telemetry by access token and the RPC long poll.
import { sendEmpty, sendJson } from '../http.js';
import { TelemetryParseError } from '../json.js';
import * as C from '../choices.js';
import type { Handler, RouteDef } from './common.js';

/**
 * Serves devices that identify themselves by the access token in the path. A telemetry post is
 * parsed before anything is written, so a bad payload neither marks the device active nor saves a
 * point. An RPC poll parks its response on the engine's broker until a request arrives, the wait
 * runs out or the connection closes, whichever comes first.
 */
const devicePostTelemetry: Handler = (c) => {
  const d = c.engine.store.deviceByToken(c.params.token);
  if (!d) return sendEmpty(c.res, C.DEVICE_API_UNAUTHORIZED);
  let entries;
  try {
    entries = c.engine.parseTelemetryBody(c.body.toString('utf8'));
  } catch (e) {
    if (e instanceof TelemetryParseError) return sendEmpty(c.res, C.DEVICE_API_BAD_PAYLOAD);
    throw e;
  }
  c.engine.activity(d.id);
  c.engine.save('DEVICE', d.id, entries);
  sendEmpty(c.res, 200);
};

const deviceRpcPoll: Handler = (c) => {
  const d = c.engine.store.deviceByToken(c.params.token);
  if (!d) return sendEmpty(c.res, C.DEVICE_API_UNAUTHORIZED);
  const t = Number(c.query.get('timeout') ?? 0);
  // A missing, zero, negative or non-numeric timeout falls back to the default, and the cap
  // applies to both.
  const wait = Math.min(Number.isFinite(t) && t > 0 ? t : C.DEVICE_RPC_DEFAULT_TIMEOUT_MS, C.DEVICE_RPC_MAX_TIMEOUT_MS);
  c.engine.activity(d.id);
  return new Promise<void>((resolve) => {
    // Starts as a no-op because subscribe can deliver a waiting request synchronously, so finish
    // may run before the real unsubscribe is assigned.
    let unsubscribe: () => void = () => {};
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      c.res.off('close', finish);
      resolve();
    };
    const timer = setTimeout(() => {
      finish();
      if (!c.res.writableEnded && !c.res.destroyed) sendEmpty(c.res, C.DEVICE_RPC_TIMEOUT_STATUS);
    }, wait);
    c.res.on('close', finish);
    unsubscribe = c.engine.broker.subscribe(d.id, {
      once: true,
      deliver: (rpc) => {
        finish();
        if (!c.res.writableEnded && !c.res.destroyed) {
          sendJson(c.res, 200, { id: rpc.requestId, method: rpc.method, params: rpc.params });
        }
      },
    });
  });
};

export const deviceApiRoutes: RouteDef[] = [
  ['POST', '/api/v1/:token/telemetry', devicePostTelemetry, true],
  ['GET', '/api/v1/:token/rpc', deviceRpcPoll, true],
];

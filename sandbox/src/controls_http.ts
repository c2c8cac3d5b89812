// The journey controls over HTTP, on the platform's port, for callers outside this process (a person at
// the demo, a journey in another process). Answered for loopback clients only.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface HttpControls {
  driveFast(name: string): void;
  driveNormally(name: string): void;
  parkCar(name: string): void;
  stopDevice(name: string): void;
  startDevice(name: string): void;
  carControl(name: string): unknown;
  weakBattery(name: string): unknown;
  setLatestReadFailure(name: string, status: number | null): void;
}

const CAR_ACTIONS: Record<string, keyof HttpControls> = {
  fast: 'driveFast', normal: 'driveNormally', park: 'parkCar', stop: 'stopDevice', start: 'startDevice',
};

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * `POST /_sandbox/cars/{deviceName}/{fast|normal|park|stop|start}` → 200 {"mode","online"};
 * `GET /_sandbox/cars/{deviceName}` → 200 {"mode","online"};
 * `POST /_sandbox/cars/{deviceName}/battery-weak` → 200 {"readings","firstTs","lastTs"} (the low resting readings written);
 * `POST /_sandbox/devices/{deviceName}/latest-read-failure?status=500` (status=none restores) → 200.
 * A refused control answers 400 {"message"}; anything else under /_sandbox/ 404.
 */
export function handleControl(controls: HttpControls, req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  if (!LOOPBACK.test(req.socket.remoteAddress ?? '')) return answer(res, 404, { message: 'not found' });
  const url = new URL(req.url ?? '/', 'http://sandbox.local');
  const parts = url.pathname.split('/').slice(2).map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return '';
    }
  });
  const method = req.method ?? 'GET';
  try {
    if (parts[0] === 'cars' && parts.length === 2 && method === 'GET') {
      return answer(res, 200, controls.carControl(parts[1]));
    }
    if (parts[0] === 'cars' && parts.length === 3 && method === 'POST' && Object.hasOwn(CAR_ACTIONS, parts[2])) {
      (controls[CAR_ACTIONS[parts[2]]] as (name: string) => void)(parts[1]);
      return answer(res, 200, controls.carControl(parts[1]));
    }
    if (parts[0] === 'cars' && parts.length === 3 && method === 'POST' && parts[2] === 'battery-weak') {
      return answer(res, 200, controls.weakBattery(parts[1]));
    }
    if (parts[0] === 'devices' && parts.length === 3 && parts[2] === 'latest-read-failure' && method === 'POST') {
      const s = url.searchParams.get('status') ?? '500';
      controls.setLatestReadFailure(parts[1], s === 'none' ? null : Number(s));
      return answer(res, 200, { status: s === 'none' ? null : Number(s) });
    }
  } catch (err) {
    return answer(res, 400, { message: (err as Error).message });
  }
  answer(res, 404, { message: 'not found' });
}

// Bench process: live-screen clients, either app connections to the gateway's relay or the same
// subscriptions straight on the platform's own WebSocket (the floor). Each update carries its report's
// send time as its ts; the latency report→frame goes into a 1 ms histogram.
import WebSocket from 'ws';

const KEYS = ['vehicleSpeed', 'latitude', 'longitude', 'airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineSpeed', 'engineStatus', 'fuelTankLevel'];
export interface Conn { token: string; device: string; deviceId: string; subs: number }
const BINS = 10_000; // 0..9,999 ms, then one overflow bin
let sockets: WebSocket[] = [];
let hist = new Uint32Array(BINS + 1);
/**
 * These four run on until 'close'; reading the histogram leaves them alone.
 */
let updates = 0;
let firsts = 0;
let errors = 0;
let closes = 0;

function onFrame(d: Buffer) {
  // Taken before decoding, so the client's own reading time is not added to the latency.
  const now = Date.now();
  // Read without a full parse: the client must not be what limits the rate.
  const s = d.toString('latin1', 0, Math.min(d.length, 400));
  if (s.includes('"update":[')) {
    updates++;
    const at = s.indexOf('"ts":');
    // Such a frame still counts as delivered but adds no latency, so the histogram can hold fewer
    // entries than updates.
    if (at < 0) return;
    const ts = Number(s.slice(at + 5, s.indexOf(',', at)));
    // Clamped to the array: -3 ms goes into bin 0, and 12,345 ms into the overflow bin 10,000.
    hist[Math.max(0, Math.min(BINS, now - ts))]++;
  } else if (s.includes('"data":{')) firsts++;
  else if (!s.includes('"gateway"')) errors++;
}

function open(url: string, direct: boolean, c: Conn): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(direct ? `${url.replace(/^http/, 'ws')}/api/ws` : `${url.replace(/^http/, 'ws')}/api/ws/plugins/telemetry`, { perMessageDeflate: false });
    ws.on('message', onFrame);
    ws.on('close', () => closes++);
    // Stays attached for the socket's whole life. The reject below listens once, and a later error
    // without a listener would end the process.
    ws.on('error', () => undefined);
    ws.once('error', reject);
    ws.once('open', () => {
      const now = Date.now();
      const entityFilter = direct
        ? { type: 'singleEntity', singleEntity: { entityType: 'DEVICE', id: c.deviceId } }
        : { type: 'entityName', entityType: 'DEVICE', entityNameFilter: c.device };
      // Numbering starts at 1 because 0 is the sign-in command sent in the same message.
      const cmds = Array.from({ length: c.subs }, (_, k) => ({
        ...(direct ? { type: 'ENTITY_DATA' } : {}),
        cmdId: k + 1,
        query: { entityFilter, pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [] },
        tsCmd: { keys: KEYS, startTs: now - 3600_000, timeWindow: 3600_000, interval: 1000, limit: 100, agg: 'NONE' },
      }));
      // The two ends take different envelopes: the platform gets one list with a type on each
      // command, the gateway a list named for its kind.
      ws.send(JSON.stringify(direct ? { authCmd: { cmdId: 0, token: c.token }, cmds } : { authCmd: { cmdId: 0, token: c.token }, entityDataCmds: cmds }));
      sockets.push(ws);
      resolve();
    });
  });
}

process.on('message', async (m: any) => {
  if (m === 'stop') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
  if (m === 'count') return process.send!({ count: { updates, firsts, errors, closes } });
  if (m === 'hist') {
    // Sent as a plain array, since a typed array would arrive as an object with numbered keys.
    // Nothing is awaited before the reset, so no frame falls between two readings.
    process.send!({ hist: Array.from(hist) });
    hist = new Uint32Array(BINS + 1);
    return;
  }
  if (m === 'close') {
    for (const s of sockets) s.terminate();
    sockets = [];
    updates = firsts = errors = closes = 0;
    hist = new Uint32Array(BINS + 1);
    return process.send!({ closed: true });
  }
  if (!m.open) return;
  const { url, direct, conns } = m.open as { url: string; direct: boolean; conns: Conn[] };
  // At most 50 handshakes are pending per process: 175 connections open as 50, 50, 50 and 25.
  for (let i = 0; i < conns.length; i += 50) await Promise.all(conns.slice(i, i + 50).map((c) => open(url, direct, c)));
  process.send!({ opened: conns.length });
});

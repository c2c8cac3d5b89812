// Bench process: app connections to the gateway's relay, each a sign-in with up to 16 subscriptions
// (the app's own command: ten live keys, one hour of history); counts the updates delivered.
import WebSocket from 'ws';

const KEYS = ['vehicleSpeed', 'latitude', 'longitude', 'airTemp', 'atmosphericPressure', 'batteryVoltage', 'coolantTemp', 'engineSpeed', 'engineStatus', 'fuelTankLevel'];
interface Conn { token: string; device: string; subs: number }
const sockets: WebSocket[] = [];
/**
 * Running totals that are not reset; the parent subtracts two readings to get the figure for a
 * period.
 */
let updates = 0;
let firsts = 0;
let errors = 0;
let closes = 0;

process.on('message', async (m: 'stop' | 'count' | { open?: { url: string; conns: Conn[] } }) => {
  if (m === 'stop') {
    for (const s of sockets) s.terminate();
    process.exit(0);
  }
  if (m === 'count') return process.send!({ count: { updates, firsts, errors, closes } });
  if (!m.open) return;
  const { url, conns } = m.open;
  const batch = 50;
  // Opens 50 connections at a time and waits for the whole batch, so the gateway does not face all
  // the handshakes at once.
  for (let i = 0; i < conns.length; i += batch) {
    await Promise.all(conns.slice(i, i + batch).map((c) => new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws/plugins/telemetry`, { perMessageDeflate: false });
      ws.on('message', (d: Buffer) => {
        // Counted without parsing: the client must not be what limits the rate.
        const s = d.toString('latin1', 0, 64);
        // Only the first 64 bytes are searched, so the marker has to stand near the start of the
        // frame. A frame holding both markers there counts as an update.
        if (s.includes('"update":[')) updates++;
        else if (s.includes('"data":{')) firsts++;
        else if (!s.includes('"gateway"')) errors++;
      });
      ws.on('close', () => closes++);
      ws.once('error', reject);
      ws.once('open', () => {
        const now = Date.now();
        // Ids start at 1 because the sign-in below uses 0.
        const cmds = Array.from({ length: c.subs }, (_, k) => ({
          cmdId: k + 1,
          query: { entityFilter: { type: 'entityName', entityType: 'DEVICE', entityNameFilter: c.device }, pageLink: { pageSize: 1, page: 0, dynamic: false }, keyFilters: [] },
          tsCmd: { keys: KEYS, startTs: now - 3600_000, timeWindow: 3600_000, interval: 1000, agg: 'NONE' },
        }));
        // Sign-in and subscriptions travel in one message, so no round trip lies between them.
        ws.send(JSON.stringify({ authCmd: { cmdId: 0, token: c.token }, attrSubCmds: [], tsSubCmds: [], historyCmds: [], entityDataCmds: cmds, entityDataUnsubscribeCmds: [], alarmDataCmds: [], alarmDataUnsubscribeCmds: [], entityCountCmds: [], entityCountUnsubscribeCmds: [] }));
        sockets.push(ws);
        resolve();
      });
    })));
  }
  // Says that the commands were sent, not that they were answered; the parent watches `firsts` for
  // that.
  process.send!({ opened: conns.length });
});

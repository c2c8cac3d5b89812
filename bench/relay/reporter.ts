// Bench process: the fleet reporting through the device API at a given rate, bounded in ticks; each
// report is dated with its send time ({ts, values}), and each POST's own round trip is recorded.
import { jsonPoster } from '../http_post.js';

interface Job { url: string; tokens: string[]; hz: number; seconds: number }

const post = jsonPoster(128);

process.on('message', async (m: any) => {
  if (m === 'stop') process.exit(0);
  const job = m.run as Job;
  if (!job) return;
  let sent = 0;
  let failed = 0;
  const postMs: number[] = [];
  const urls = job.tokens.map((t) => new URL(`${job.url}/api/v1/${t}/telemetry`));
  const ticks = Math.round(job.hz * job.seconds);
  const start = Date.now();
  const inFlight: Promise<void>[] = [];
  for (let k = 0; k < ticks; k++) {
    const due = start + (k * 1000) / job.hz;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Reports are not held back by slow answers of the previous tick: a car reports on its own clock.
    inFlight.push(...urls.map(async (u, i) => {
      const ts = Date.now();
      const status = await post(u, JSON.stringify({ ts, values: { vehicleSpeed: 40 + ((k + i) % 80), latitude: 35.7 + k * 1e-5, longitude: 51.4, engineSpeed: 2000 + k } }));
      postMs.push(Date.now() - ts);
      if (status === 200) sent++;
      else failed++;
    }));
    if (inFlight.length > 20_000) await Promise.all(inFlight.splice(0));
  }
  await Promise.all(inFlight);
  postMs.sort((a, b) => a - b);
  process.send!({ done: { sent, failed, seconds: (Date.now() - start) / 1000, postP50: postMs[Math.floor(postMs.length / 2)] ?? 0, postP99: postMs[Math.floor(postMs.length * 0.99)] ?? 0 } });
});

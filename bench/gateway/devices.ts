// Bench process: the fleet reporting the live keys through the device API at a given rate, bounded.
import { jsonPoster } from '../http_post.js';

interface Job { url: string; tokens: string[]; hz: number; seconds: number }

const post = jsonPoster(64);

process.on('message', async (m: 'stop' | { run?: Job }) => {
  if (m === 'stop') process.exit(0);
  const job = m.run;
  if (!job) return;
  let sent = 0;
  let failed = 0;
  const ticks = job.hz * job.seconds;
  const start = Date.now();
  for (let k = 0; k < ticks; k++) {
    // Counted from the start, not from the last tick, so delays do not add up: at 10 Hz tick 25 is
    // due at 2500 ms. A late tick goes out at once.
    const due = start + (k * 1000) / job.hz;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // One report per device; the next tick waits for all answers, so slow ones stretch the run but
    // drop no tick.
    const results = await Promise.all(job.tokens.map((t, i) => post(new URL(`${job.url}/api/v1/${t}/telemetry`),
      JSON.stringify({ vehicleSpeed: 40 + ((k + i) % 80), latitude: 35.7 + k * 1e-5, longitude: 51.4, engineSpeed: 2000 + k }))));
    for (const s of results) {
      if (s === 200) sent++;
      else failed++;
    }
  }
  process.send!({ done: { sent, failed, seconds: (Date.now() - start) / 1000 } });
});

// Trip splitting and episode finding for a long route history, as the route worker runs them
// (off the page's thread: the map's main thread only receives the result).
// Run: npx tsx bench/trips-bench.ts [--points N] [--runs N]
import { splitTrips, type Track } from '../app/src/models/trips';
import { tripLines, toMercator } from '../app/src/models/route_history';

const arg = (name: string, fallback: number) => Number(process.argv[process.argv.indexOf(name) + 1]) || fallback;
const n = arg('--points', 100_000);
const runs = arg('--runs', 7);

/** Reports every 5 s: 20-minute drives with 10-minute stops, a 30 s burst above 120 every drive. */
function history(count: number): Track {
  const t: Track = { ts: new Float64Array(count), lat: new Float64Array(count), lng: new Float64Array(count), speed: new Float64Array(count) };
  let lat = 35.7;
  let lng = 51.4;
  for (let i = 0; i < count; i++) {
    const inCycle = i % 360; // 240 reports driving, 120 standing
    const driving = inCycle < 240;
    const v = !driving ? 0 : inCycle >= 100 && inCycle < 106 ? 130 : 40 + (i % 30);
    if (driving) {
      lat += 0.00005 * Math.cos(i / 50);
      lng += 0.00005 * Math.sin(i / 50);
    }
    t.ts[i] = 1_700_000_000_000 + i * 5000;
    t.lat[i] = lat;
    t.lng[i] = lng;
    t.speed[i] = v;
  }
  return t;
}

const track = history(n);
const coords = new Float64Array(2 * n);
for (let i = 0; i < n; i++) [coords[2 * i], coords[2 * i + 1]] = toMercator(track.lat[i], track.lng[i]);

const time = (f: () => unknown) => {
  const all: number[] = [];
  let out: unknown;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    out = f();
    all.push(performance.now() - t0);
  }
  all.sort((a, b) => a - b);
  return { median: all[Math.floor(all.length / 2)], max: all[all.length - 1], out };
};

const split = time(() => splitTrips(track));
const lines = time(() => tripLines(track, coords));
const trips = split.out as ReturnType<typeof splitTrips>;
console.log(`points ${n.toLocaleString('en-US')}, runs ${runs}`);
console.log(`trips ${trips.length}, episodes ${trips.reduce((s, t) => s + t.episodes.length, 0)}`);
console.log(`splitTrips + findEpisodes: median ${split.median.toFixed(1)} ms, max ${split.max.toFixed(1)} ms`);
console.log(`with each trip's and episode's line simplified (what the worker returns): median ${lines.median.toFixed(1)} ms, max ${lines.max.toFixed(1)} ms`);
console.log(`per 1,000 points: ${(lines.median / (n / 1000)).toFixed(2)} ms`);

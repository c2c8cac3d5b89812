// React commits per controller update, bare binding vs selector binding, with the app's own
// navigator: a live controller gets 10 updates a second; three views sit on a page covered by
// another page and one view on the top page. Run: npx tsx bench/selector-bench.ts [--updates N]
import { JSDOM } from 'jsdom';

const updates = Number(process.argv[process.argv.indexOf('--updates') + 1]) || 40;
const INTERVAL_MS = 100; // 10 updates a second

// A document for react-dom's client renderer (not a server render: commits are what we count).
const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const k of ['window', 'document', 'navigator', 'HTMLElement', 'Element', 'Node', 'getComputedStyle', 'MutationObserver']) {
  Object.defineProperty(g, k, { value: (dom.window as unknown as Record<string, unknown>)[k], configurable: true, writable: true });
}

const React = await import('react');
// tsx compiles the app's .tsx files with the classic JSX transform when run from the repository root
g.React = React;
const { createElement: h, Profiler, useSyncExternalStore } = React;
const { createRoot } = await import('react-dom/client');
const { Controller } = await import('../app/src/core/controller');
const { registry } = await import('../app/src/core/registry');
const { eagerScreen, Navigator } = await import('../app/src/core/navigator');
const { NavigatorView } = await import('../app/src/core/navigator_view');
const { useController } = await import('../app/src/core/use_controller');

class LiveCar extends Controller {
  speed = 0;
  rpm = 800;
  lat = 35.7;
  lng = 51.4;
  /** One telemetry message: the position and rpm move every time, the speed every other time. */
  tick(i: number): void {
    this.lat += 0.0001;
    this.lng += 0.0001;
    this.rpm = 800 + (i % 7) * 100;
    if (i % 2 === 0) this.speed = 40 + (i % 5);
    this.update();
  }
}

type Mode = 'bare' | 'selector';
const commits = new Map<string, number>();
let renderMs = 0;
const counted = (id: string, child: React.ReactNode) => h(Profiler, {
  id,
  onRender: (_id: string, _phase: string, actual: number) => {
    commits.set(id, (commits.get(id) ?? 0) + 1);
    renderMs += actual;
  },
}, child);

// "before": the binding as it was, redrawing on every update wherever the page is
function useBare(): LiveCar {
  const c = registry.find(LiveCar);
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  return c;
}
function views(mode: Mode) {
  const pick = mode === 'bare'
    ? <S,>(select: (c: LiveCar) => S): S => select(useBare())
    : <S,>(select: (c: LiveCar) => S): S => useController(LiveCar, select);
  const Speed = () => h('span', null, `${pick((c) => c.speed)} km/h`);
  const Rpm = () => h('span', null, `${pick((c) => c.rpm)} rpm`);
  const Position = () => {
    const [lat, lng] = pick((c) => [c.lat, c.lng]); // a fresh array each time: equal by `shallow`
    return h('span', null, `${lat.toFixed(4)}, ${lng.toFixed(4)}`);
  };
  const Covered = () => h('div', null,
    counted('covered:speed', h(Speed)), counted('covered:rpm', h(Rpm)), counted('covered:position', h(Position)));
  const Top = () => h('div', null, counted('top:speed', h(Speed)));
  return { Covered, Top };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(mode: Mode) {
  registry.reset();
  const car = registry.put(new LiveCar(), { owner: null });
  const nav = new Navigator(registry);
  const { Covered, Top } = views(mode);
  nav.setRoutes([{ name: '/covered', screen: eagerScreen(Covered) }, { name: '/top', screen: eagerScreen(Top) }]);
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  root.render(h(NavigatorView, { navigator: nav }));
  await nav.clearAndEnter('/covered');
  void nav.push('/top');
  await nav.settled();
  // both pages drawn (their lazy screens resolve after a few frames in a cold process)
  for (let n = 0; (container.textContent?.match(/km\/h/g)?.length ?? 0) < 2 && n < 500; n++) await wait(10);
  await wait(INTERVAL_MS);
  commits.clear();
  renderMs = 0;
  let speedChanges = 0;
  for (let i = 1; i <= updates; i++) {
    const before = car.speed;
    car.tick(i);
    if (car.speed !== before) speedChanges++;
    await wait(INTERVAL_MS);
  }
  const covered = ['covered:speed', 'covered:rpm', 'covered:position'].reduce((n, id) => n + (commits.get(id) ?? 0), 0);
  const top = commits.get('top:speed') ?? 0;
  // shown again, the covered page must catch up with what it skipped
  nav.back();
  await nav.settled();
  await wait(INTERVAL_MS);
  const caughtUp = (container.textContent ?? '').includes(`${car.speed} km/h`) && (container.textContent ?? '').includes(`${car.rpm} rpm`);
  root.unmount();
  container.remove();
  return { mode, covered, top, speedChanges, renderMs, caughtUp };
}

const before = await run('bare');
const after = await run('selector');
const per = (n: number) => (n / updates).toFixed(2);
console.log(`selector bench: ${updates} updates at ${1000 / INTERVAL_MS}/s; 3 views on a covered page, 1 on the top page (its slice changes every other update)`);
console.log(['binding', 'covered commits', 'per update', 'top commits', 'per update', 'top slice changes', 'render ms', 'covered page current when shown again'].join(' | '));
for (const r of [before, after]) {
  console.log([r.mode, r.covered, per(r.covered), r.top, per(r.top), r.speedChanges, r.renderMs.toFixed(1), r.caughtUp ? 'yes' : 'NO'].join(' | '));
}
const all = (r: typeof before) => r.covered + r.top;
console.log(`React commits per update: before ${per(all(before))}, after ${per(all(after))} (${(all(before) / Math.max(1, all(after))).toFixed(1)}x fewer)`);
if (after.covered !== 0 || after.top !== after.speedChanges) console.log('note: the selector binding redrew more than its slice changes');
process.exit(0);

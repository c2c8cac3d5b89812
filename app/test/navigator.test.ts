/*
 * Drives a Navigator and its Registry through whole sequences of navigation and checks what is
 * left: which controllers are registered, which entries are on the stack and what the promise from
 * push resolves with. A fresh registry and navigator are made before each test, and the bindings
 * put their controllers into that registry as routes are entered. Steps are issued without waiting
 * for one another, so a test has to let the navigator settle before it reads any state. Later
 * groups cover browser history, route arguments, on-demand bindings and idle preloading, partly
 * with navigators of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../src/core/controller';
import { Registry } from '../src/core/registry';
import { bind, eagerScreen, Navigator, page, type AppRoute, type Binding } from '../src/core/navigator';
import { attachBrowserBack } from '../src/core/browser_back';

// A route table built the way the app's is: bindings register controllers, some of which
// register others in onInit; two routes have no binding; one name is declared twice.
class Splash extends Controller {}
class Dashboard extends Controller {}
class Feature extends Controller {}
class UserInfo extends Controller {}
class Settings extends Controller {}
class Login extends Controller {}
class Monitoring extends Controller {}
/**
 * Puts a second controller from inside its own onInit. The tag becomes part of the key, so the
 * registry lists it as 'Monitoring?nullable' and not as 'Monitoring'.
 */
class Bots extends Controller {
  onInit() {
    this.put(new Monitoring(), { tag: 'nullable' });
  }
}
class Language extends Controller {}
class LateChild extends Controller {}
/**
 * The await lets the binding finish before LateChild is put, so the put runs outside the
 * synchronous part of entering the route. The '/late' cases below check that LateChild still
 * belongs to that route and leaves with it.
 */
class LateParent extends Controller {
  async onInit() {
    await Promise.resolve();
    this.put(new LateChild());
  }
}

/**
 * Class names in the order their hooks ran. Bots and LateParent do not appear in inits, because
 * beforeEach leaves their own onInit in place.
 */
let inits: string[] = [];
let closes: string[] = [];
/**
 * Replaced before each test. The binding closures read this variable when dependencies() runs, not
 * when the table is built, so they reach the registry of the current test.
 */
let reg: Registry;

/**
 * Takes factories instead of instances, so that every entry into a route constructs new
 * controllers. Passing instances would make the "fresh controllers" test compare an object with
 * itself.
 */
function binding(...make: (() => Controller)[]): () => Binding {
  return () => ({ dependencies: () => make.forEach((m) => reg.put(m())) });
}
const screen = eagerScreen(() => null);
/**
 * '/dashboard' registers Feature and Settings, and '/feature' and '/settings' register the same
 * types again. The tests about duplicate registration depend on this overlap.
 */
function table(): AppRoute[] {
  return [
    { name: '/', screen, binding: binding(() => new Splash()) },
    { name: '/dashboard', screen, binding: binding(() => new Dashboard(), () => new Feature(), () => new UserInfo(), () => new Settings()) },
    { name: '/login', screen, binding: binding(() => new Login()) },
    { name: '/feature', screen, binding: binding(() => new Feature()) },
    { name: '/settings', screen, binding: binding(() => new Settings()) },
    { name: '/sensor', screen, binding: binding(() => new Bots()) },
    { name: '/sensor', screen, binding: binding(() => new Bots()) },
    { name: '/aboutUs', screen },
    { name: '/support', screen },
    { name: '/language', screen, binding: binding(() => new Language()) },
    { name: '/late', screen, binding: binding(() => new LateParent()) },
  ];
}

/**
 * Put with a null owner, so no route takes it along when it leaves. It is registered before any
 * navigation and therefore stands first in the expected key lists below.
 */
class Permanent extends Controller {}

let nav: Navigator;
beforeEach(() => {
  inits = [];
  closes = [];
  reg = new Registry();
  nav = new Navigator(reg);
  nav.setRoutes(table());
  // every controller class reports its lifecycle
  for (const C of [Splash, Dashboard, Feature, UserInfo, Settings, Login, Monitoring, Bots, Language, LateChild, LateParent, Permanent]) {
    // A plain function, not an arrow, so that `this` is the controller being closed and its
    // constructor gives the class name. The array is looked up at call time, which keeps the hook
    // valid after closes is reassigned.
    C.prototype.onClose = function () { closes.push(this.constructor.name); };
    // Bots and LateParent register their children in onInit. Overwriting that method would drop
    // the nested puts and the cases that expect Monitoring and LateChild.
    if (C !== Bots && C !== LateParent) C.prototype.onInit = function () { inits.push(this.constructor.name); };
  }
  reg.put(new Permanent(), { owner: null });
});

type Step = ['push' | 'replace' | 'clear', string] | ['back'];

/**
 * Issues the steps back to back without awaiting them. The promise of push resolves when its route
 * is left, so awaiting it here would hang on a route that stays open. It can be called several
 * times in one test and carries on from the current stack.
 */
async function run(steps: Step[]) {
  for (const s of steps) {
    if (s[0] === 'back') nav.back();
    else if (s[0] === 'push') void nav.push(s[1]);
    else if (s[0] === 'replace') void nav.replace(s[1]);
    else void nav.clearAndEnter(s[1]);
  }
  await nav.settled();
  // One more turn of the event loop after settling, so that work waiting on microtasks, such as
  // LateParent's put after its await, is done before the test looks at the registry.
  await new Promise((r) => setTimeout(r, 0));
}

describe('route lifetimes', () => {
  // Each row holds a title, the steps and the keys expected afterwards. Take '/dashboard' then
  // '/feature': the dashboard leaves five keys with Permanent, the second Feature finds its key
  // taken, and the list stays at five. Going back removes nothing, because Feature belongs to the
  // dashboard's route.
  it.each<[string, Step[], string[]]>([
    ['splash', [['clear', '/']], ['Permanent', 'Splash']],
    ['splash → login clears the splash', [['clear', '/'], ['clear', '/login']], ['Permanent', 'Login']],
    ['login replaced by dashboard', [['clear', '/login'], ['replace', '/dashboard']], ['Permanent', 'Dashboard', 'Feature', 'UserInfo', 'Settings']],
    ['feature over dashboard keeps the dashboard\'s instance', [['clear', '/dashboard'], ['push', '/feature']], ['Permanent', 'Dashboard', 'Feature', 'UserInfo', 'Settings']],
    ['leaving feature over dashboard removes nothing', [['clear', '/dashboard'], ['push', '/feature'], ['back']], ['Permanent', 'Dashboard', 'Feature', 'UserInfo', 'Settings']],
    ['feature alone leaves with its route', [['clear', '/login'], ['push', '/feature'], ['back']], ['Permanent', 'Login']],
    ['sensor registers Bots and, in its onInit, Monitoring?nullable', [['clear', '/dashboard'], ['push', '/sensor']],
      ['Permanent', 'Dashboard', 'Feature', 'UserInfo', 'Settings', 'Bots', 'Monitoring?nullable']],
    ['both leave with the sensor route', [['clear', '/dashboard'], ['push', '/sensor'], ['back']], ['Permanent', 'Dashboard', 'Feature', 'UserInfo', 'Settings']],
    ['aboutUs and support register nothing', [['clear', '/login'], ['push', '/aboutUs'], ['push', '/support']], ['Permanent', 'Login']],
    ['sign-out clears the dashboard', [['clear', '/dashboard'], ['push', '/settings'], ['clear', '/login']], ['Permanent', 'Login']],
    ['a controller registered after await in onInit still leaves with the route', [['clear', '/login'], ['push', '/late'], ['back']], ['Permanent', 'Login']],
    ['…and is alive while the route is', [['clear', '/login'], ['push', '/late']], ['Permanent', 'Login', 'LateParent', 'LateChild']],
  ])('%s', async (_name, steps, alive) => {
    await run(steps);
    // toEqual on arrays compares order as well, so this also pins the order of registration.
    expect(reg.keys()).toEqual(alive);
  });

  it('entering a route again creates fresh controllers whose onInit runs again', async () => {
    await run([['clear', '/login'], ['push', '/language']]);
    const first = reg.find(Language);
    // Continues on the same navigator, since beforeEach does not run between two calls of run.
    // back closes the first Language and the push that follows builds another.
    await run([['back'], ['push', '/language']]);
    expect(reg.find(Language)).not.toBe(first);
    // One init for the first entry and one for the second, against a single close for the instance
    // that left.
    expect(inits.filter((n) => n === 'Language')).toHaveLength(2);
    expect(closes.filter((n) => n === 'Language')).toHaveLength(1);
  });

  // The '/feature' binding does construct a second Feature, but the registry keeps the one from
  // the dashboard. The discarded object gets no onInit, so the count stays at 1.
  it('a type already registered keeps the first instance and the second one\'s onInit does not run', async () => {
    await run([['clear', '/dashboard']]);
    const feature = reg.find(Feature);
    await run([['push', '/feature']]);
    expect(reg.find(Feature)).toBe(feature);
    expect(inits.filter((n) => n === 'Feature')).toHaveLength(1);
  });

  it('the stack holds one "/sensor" per push although the name is declared twice', async () => {
    await run([['clear', '/login'], ['push', '/sensor']]);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login', '/sensor']);
  });
});

describe('navigation', () => {
  it('push resolves with the result given to back', async () => {
    await run([['clear', '/login']]);
    // Kept without awaiting, since it resolves only when back supplies a value. The settle in
    // between makes sure the route is on the stack before back is called.
    const result = nav.push<boolean>('/language');
    await nav.settled();
    nav.back(true);
    await expect(result).resolves.toBe(true);
    expect(nav.currentName).toBe('/login');
  });

  it('a replaced or cleared route resolves with undefined', async () => {
    await run([['clear', '/login']]);
    const r1 = nav.push('/language');
    await nav.settled();
    // Takes '/language' off the stack and leaves '/login' beneath it. The promise of the replaced
    // push has to resolve too, or its caller would wait for ever.
    void nav.replace('/aboutUs');
    await expect(r1).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/login', '/aboutUs']);
  });

  it('passes route arguments', async () => {
    await run([['clear', '/login']]);
    void nav.push('/aboutUs', { id: 7 });
    await nav.settled();
    const top = nav.current!;
    expect(top.args).toEqual({ id: 7 });
  });

  // With a single entry there is nothing to return to: the entry stays and so does its controller.
  it('back on the only route does nothing', async () => {
    await run([['clear', '/login'], ['back']]);
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(reg.keys()).toContain('Login');
  });

  it('dialogs sit on the stack: back closes the topmost one first', async () => {
    await run([['clear', '/login'], ['push', '/language']]);
    // An overlay is a stack entry with its own kind and, like push, a promise for its result.
    // currentName passes over it and still reports the page underneath.
    const d = nav.openOverlay<string>('dialog', () => null);
    await nav.settled();
    expect(nav.stack.map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);
    expect(nav.currentName).toBe('/language');
    nav.back('closed');
    await expect(d).resolves.toBe('closed');
    expect(nav.currentName).toBe('/language');
    // Closing the dialog takes off the dialog's entry alone; the page below keeps its controllers.
    expect(reg.keys()).toContain('Language');
  });

  it('an unknown route leaves the stack as it was', async () => {
    await run([['clear', '/login']]);
    // Can be awaited directly, unlike a push to a known route: no entry is made, so the promise
    // does not wait for a back.
    await expect(nav.push('/nowhere')).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
  });
});

describe('browser back button', () => {
  let detach: () => void;
  // Ends one test's attachment before the next begins, so an earlier navigator does not react to a
  // later popstate. The optional call covers a test that failed before attaching.
  afterEach(() => detach?.());

  it('is the back action while there is somewhere to go back to', async () => {
    detach = attachBrowserBack(nav);
    await run([['clear', '/login'], ['push', '/language']]);
    // With two pages on the stack the current history entry carries the guard flag, which gives
    // the browser's back button an entry to use up.
    expect((history.state as { tarvanaGuard?: boolean })?.tarvanaGuard).toBe(true);
    // Dispatched by hand in place of a real press. A synthetic event does not move the history, so
    // history.state keeps whatever it held; the next test sets its own state first.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await nav.settled();
    expect(nav.stack.map((e) => e.name)).toEqual(['/login']);
    expect(reg.keys()).not.toContain('Language');
  });

  it('a reload on the guard entry stays in the app: no history.back while starting', async () => {
    history.replaceState({ tarvanaGuard: true }, '', '/'); // a reload at the start address: nothing to reopen
    const back = vi.spyOn(history, 'back');
    try {
      detach = attachBrowserBack(nav);
      await run([['clear', '/'], ['clear', '/dashboard']]);
      expect(back).not.toHaveBeenCalled();
      // Accepts a null state as well as a missing or false flag. Both clears leave a single page,
      // so no guard is due until '/language' is pushed on top.
      expect((history.state as { tarvanaGuard?: boolean } | null)?.tarvanaGuard).toBeFalsy();
      await run([['push', '/language']]);
      expect((history.state as { tarvanaGuard?: boolean })?.tarvanaGuard).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the spy does not leak into other tests.
      back.mockRestore();
    }
  });
});

describe('route arguments', () => {
  it('reach the binding as it runs, before the screen is built', async () => {
    const got: unknown[] = [];
    const n = new Navigator(new Registry());
    n.setRoutes([
      { name: '/a', screen: eagerScreen(() => null), binding: () => ({ dependencies: (args) => got.push(args) }) },
    ]);
    void n.push('/a', { id: 7 });
    void n.push('/a');
    await n.settled();
    // One call per push, in order. A push without arguments hands the binding undefined, not an
    // empty object.
    expect(got).toEqual([{ id: 7 }, undefined]);
  });

  it('page() and bind() make entries like hand-written ones, loading the binding class on demand', async () => {
    class Made extends Controller {}
    const reg = new Registry();
    const n = new Navigator(reg);
    // Closes over the local reg, which hides the outer one, so Made lands in the registry this
    // test inspects.
    class MadeBinding implements Binding {
      dependencies() {
        reg.put(new Made());
      }
    }
    const loads: string[] = [];
    // The comma expression notes the moment the loader runs and then returns an object shaped like
    // a module, from which bind takes the export named 'MadeBinding'. Building the entry must not
    // run the loader; pushing the route runs it once.
    const entry = page('/made', eagerScreen(() => null), bind(async () => (loads.push('module'), { MadeBinding }), 'MadeBinding'));
    expect(Object.keys(entry)).toEqual(['name', 'screen', 'binding']);
    // Without a binding the key is left out altogether, not set to undefined.
    expect(Object.keys(page('/plain', eagerScreen(() => null)))).toEqual(['name', 'screen']);
    expect(loads).toEqual([]);
    n.setRoutes([entry]);
    void n.push('/made');
    await n.settled();
    expect(loads).toEqual(['module']);
    expect(reg.keys()).toEqual(['Made']);
  });
});

describe('preloading when idle', () => {
  it('fetches the named routes\' code only once the browser is idle, and a cancel stops it', () => {
    const preloads: string[] = [];
    const screenOf = (name: string) => ({ ...eagerScreen(() => null), preload: async () => { preloads.push(name); } });
    const n = new Navigator(new Registry());
    n.setRoutes(['/a', '/b', '/c'].map((name) => ({ name, screen: screenOf(name) })));
    const idle: (() => void)[] = [];
    // Array push returns the new length, so the first callback gets id 1 and sits at index 0. That
    // is why cancelling writes to idle[id - 1]. It swaps in an empty function instead of removing
    // the element, which keeps the other ids valid.
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', (id: number) => { idle[id - 1] = () => {}; });
    try {
      n.preloadWhenIdle(['/a', '/b']);
      const cancel = n.preloadWhenIdle(['/c']);
      expect(preloads).toEqual([]);
      cancel();
      // forEach settles its range at the start, so a callback queued during this loop would not
      // run. Both '/a' and '/b' must therefore come from callbacks that are already waiting.
      idle.forEach((cb) => cb());
      expect(preloads).toEqual(['/a', '/b']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

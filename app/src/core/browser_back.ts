import type { Navigator, StackEntry } from './navigator';

type PageEntry = Extract<StackEntry, { kind: 'page' }>;

/**
 * The screen each screen is opened from (above the dashboard), so a screen reopened from the
 * address has its parents below it: back leads where it would have led, and a screen that works
 * with its parent's controller (the reminder list's) finds it.
 */
const PARENT_OF: Readonly<Record<string, string>> = {
  '/editReminder': '/reminder',
  '/addReminder': '/reminder',
  '/addReminderTwo': '/addReminder',
  '/diagDetails': '/diag',
  '/diagDescription': '/diagDetails',
  '/serviceRegister': '/services',
  '/addCar': '/vehicles',
  '/userInfo': '/profile',
};

/**
 * Screens that cannot be opened without their argument (a whole record handed on by the screen
 * before): from the address they come back as their parent. The add-car screen opens without one
 * (to add a car), so only its edit form, marked in the address, does.
 */
const NEEDS_ARG = new Set(['/editReminder', '/addReminderTwo', '/diagDetails', '/diagDescription']);

/** Routes that are never reopened from the address: the start, sign-in and the dashboard itself. */
const NOT_REOPENED = new Set(['/', '/login', '/dashboard']);

/** Marks an address whose screen had an argument that could not be written into it. */
const ARG_MARK = 'with';

/** The address that stands for a page: its route name, marked when its argument stays behind. */
export function addressOf(entry: Pick<PageEntry, 'name' | 'args'>): string {
  // a route never reopened from the address (the dashboard with the splash's hand-over) needs no mark
  return entry.args === undefined || NOT_REOPENED.has(entry.name) ? entry.name : `${entry.name}?${ARG_MARK}`;
}

/**
 * The routes to open above the dashboard for an address after a reload or from a shared link,
 * parents first: the same screen when it needs nothing the address could not carry, else its
 * nearest parent that does not. Empty for none.
 */
export function routesOfAddress(address: string, known: (name: string) => boolean): string[] {
  const [path, query = ''] = address.split('?', 2);
  let name: string | undefined = path.replace(/\/+$/, '') || '/';
  if (!known(name) || NOT_REOPENED.has(name)) return [];
  const hadArg = new URLSearchParams(query).has(ARG_MARK);
  while (name && (NEEDS_ARG.has(name) || (name === '/addCar' && hadArg))) name = PARENT_OF[name];
  const chain: string[] = [];
  for (let n = name; n && known(n) && !NOT_REOPENED.has(n) && !chain.includes(n); n = PARENT_OF[n]) chain.unshift(n);
  return chain;
}

/**
 * Puts the shown screen into the address and makes the browser's back button the navigator's
 * back action. While the navigator can go back, one guard history entry sits above the base entry;
 * pressing back pops the guard, and we turn that into `nav.back()` and put the guard back if there
 * is still somewhere to go. The screen the address named at start is reopened above the dashboard
 * once the start-up has reached it (so a reload lands where the owner was, and back leads home).
 */
export function attachBrowserBack(nav: Navigator, win: Window = window): () => void {
  const GUARD = { tarvanaGuard: true };
  let ignorePops = 0;
  const atGuard = () => Boolean((win.history.state as { tarvanaGuard?: boolean } | null)?.tarvanaGuard);
  const here = () => win.location.pathname + win.location.search;
  let wanted: string | null = here();

  // The splash stands for whatever the address named, so the address is kept while it shows.
  const address = (): string | null => {
    const top = nav.current;
    return top && top.name !== '/' ? addressOf(top) : null;
  };

  const reopen = () => {
    if (wanted === null) return;
    const top = nav.current;
    if (!top || top.name !== '/dashboard' || nav.stack.length !== 1) return;
    const chain = routesOfAddress(wanted, (n) => nav.hasRoute(n));
    wanted = null;
    for (const name of chain) void nav.push(name);
  };

  const sync = () => {
    const addr = address();
    if (nav.canBack() && !atGuard()) win.history.pushState(GUARD, '', addr ?? undefined);
    // One back at a time: history.back() is asynchronous, so the guard is still current until its pop.
    else if (!nav.canBack() && atGuard() && ignorePops === 0) {
      ignorePops++;
      win.history.back();
      return;
    }
    if (addr !== null && ignorePops === 0 && addr !== here()) win.history.replaceState(win.history.state, '', addr);
  };
  const onChange = () => {
    sync();
    reopen();
  };
  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      sync(); // the stack may have grown while the pop was under way
      return;
    }
    if (nav.canBack()) {
      nav.back();
      void nav.settled().then(sync);
    } else {
      sync(); // nothing to go back to inside the app: the address shows the screen again
    }
  };
  win.addEventListener('popstate', onPop);
  const unsubscribe = nav.subscribe(onChange);
  // After a reload the browser keeps us on the old guard entry; it is a plain entry now. Going back
  // from it instead would race the start-up navigation and could leave the app altogether.
  if (atGuard()) win.history.replaceState(null, '');
  onChange();
  return () => {
    win.removeEventListener('popstate', onPop);
    unsubscribe();
  };
}

import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameInLanguage, runAxe, shownControls, smallestTarget, smallTargets, type Impact } from '../src/a11y';
import { customerDeviceIds, deviceReport, phoneContext, screenshot, smsCodeFor } from '../src/harness';
import { recordSocketMessages, seedStore, shownRoute, shownScreen, waitForHandledMessages, type StoreValues } from '../src/journey';
import { startDevApp, type DevApp } from '../src/dev_app';
import { journeyHooks, type Journeys } from '../src/setup';

// Every screen, its tabs and the dialogs and sheets that matter, in Persian and English, light and
// dark, as a screen reader and a finger meet them. Screens are opened through the development
// build's navigator (no reload and no splash between screens); the splash and sign-in are met as a
// new owner meets them.

const WAIT = { timeout: 20_000 };
const DRIVING = '100102';

type Lang = 'fa' | 'en';
interface Variant { lang: Lang; dark: boolean }
const VARIANTS: Variant[] = [
  { lang: 'fa', dark: false }, { lang: 'fa', dark: true }, { lang: 'en', dark: false }, { lang: 'en', dark: true },
];
const variantName = (v: Variant) => `${v.lang}-${v.dark ? 'dark' : 'light'}`;

/** Names kept in Latin letters in both languages: car model names, codes, the map's credit. */
const LATIN_NAMES: RegExp[] = [/^(Movena|Kelda|Lumo|Ostra|Pavon|Verra|tarvana|OpenStreetMap)$/i, /^[A-Z0-9 .:/-]+$/];

/**
 * The owner's and the platform's own data in Persian (car names, reminder titles, fault texts):
 * shown as given in both languages, so left out of a name before its language is judged.
 */
const PERSIAN_DATA: RegExp[] = [/خودروی خانواده|ماشین کار|خانه|پارک/g, /^[PBCU][0-9]{4} .*$/];
const withoutData = (name: string) => PERSIAN_DATA.reduce((n, re) => n.replace(re, ''), name);

/** A name made of words (not a number, a code or a brand kept as given). */
const isWords = (name: string) => /\p{L}{2,}/u.test(withoutData(name)) && !LATIN_NAMES.some((re) => re.test(name));

let j: Journeys;
let devApp: DevApp;
let deviceIds: Record<string, string>;

// cases run side by side and close their own contexts
journeyHooks({ simulate: false, closeContexts: false }, (x) => (j = x));

/** Two reminders of the driving car, one on and one off, as the owner keeps them. */
const REMINDERS = JSON.stringify([
  { title: 'خانه', fromDate: '1400/1/1', toDate: '1499/12/29', latLng: { coordinates: [51.39, 35.7] }, distance: 0.5, active: true },
  { title: 'پارک', fromDate: '1400/1/1', toDate: '1499/12/29', latLng: { coordinates: [51.42, 35.72] }, distance: 0.1, active: false },
]);
const reminderStore = (): StoreValues => ({ [`${deviceIds[DRIVING]}reminders`]: REMINDERS });

beforeAll(async () => {
  devApp = await startDevApp(j.stack);
  deviceIds = await customerDeviceIds(j.stack, j.demo);
  const saved = await fetch(`${j.stack.gateway.url}/api/plugins/telemetry/CUSTOMER/${j.demo.customerId}/attributes/SERVER_SCOPE`, {
    method: 'POST', headers: { authorization: `Bearer ${j.demo.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ [`${deviceIds[DRIVING]}reminders`]: REMINDERS }),
  });
  expect(saved.status).toBe(200);
  // the driving car reports, so the live screens have readings to show
  await deviceReport(j.stack, DRIVING, { vehicleSpeed: 42, engineSpeed: 1800, coolantTemp: 88, latitude: 35.7, longitude: 51.39 });
}, 90_000);

afterAll(async () => {
  await devApp?.stop();
});

interface Figures { byImpact: Record<Impact, number>; rules: string[]; smallest: string; unnamed: string[]; problems: number }
/** screen → variant → what was found; written to $E2E_A11Y_FIGURES when set */
const figures: Record<string, Record<string, Figures>> = {};
/** variant → screen → the names of its controls */
const namesByVariant: Record<string, Record<string, string[]>> = {};

afterAll(() => {
  const out = process.env.E2E_A11Y_FIGURES;
  if (out) writeFileSync(out, JSON.stringify(figures, null, 1));
});

// ---- moving around the app ----

type Nav = { push(name: string, args?: unknown): Promise<unknown>; back(): void; settled(): Promise<void>; stack: readonly unknown[] };

async function push(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    // a push resolves only when the route is left, so it is not awaited
    void (window as unknown as { __nav: Nav }).__nav.push(r);
  }, route);
  await shownScreen(page, route).waitFor(WAIT);
}

/** Back to the dashboard's home tab, closing whatever is open above it. */
async function home(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const n = (window as unknown as { __nav: Nav }).__nav;
    for (let i = n.stack.length; i > 1; i--) n.back();
    await n.settled();
  });
  await shownScreen(page, '/dashboard').waitFor(WAIT);
  await shownRoute(page, '/dashboard').locator('.MuiBottomNavigationAction-root').first().click();
}

/** Nothing left loading on the shown page. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[aria-hidden="false"] [data-testid="loading-sheen"], [aria-hidden="false"] [role="progressbar"]').length === 0, null, WAIT);
}

const T = {
  fa: {
    profile: 'پروفایل', settings: 'تنظیمات', confirm: 'تایید', mapTab: 'نمایش بر روی نقشه', clearErrors: 'حذف خطاها',
    delete: 'حذف', edit: 'ویرایش', darkMode: 'حالت تاریک',
  },
  en: {
    profile: 'Profile', settings: 'Settings', confirm: 'Accept', mapTab: /show on the map/i, clearErrors: /eliminate errors/i,
    delete: 'Delete', edit: 'Edit', darkMode: 'Dark Mode',
  },
};

interface Screen {
  name: string;
  /** the screen's own texts are Persian in both languages (sign-in, the sensor panel, the reminder forms) */
  persianOnly?: boolean;
  /** from the dashboard (home tab shown) to the state to judge */
  open(page: Page, v: Variant): Promise<void>;
  /** what the screen tells by more than colour */
  check?(page: Page, v: Variant): Promise<void>;
}

const tab = (page: Page, label: string) =>
  shownRoute(page, '/dashboard').locator('.MuiBottomNavigation-root').getByRole('button', { name: label, exact: true });

/** Marks of a state (on/off, active/inactive, stale): each named, and drawn differently per state. */
async function marksTellByShape(page: Page, where: string): Promise<void> {
  const marks = await page.locator(`${where} [data-state][role="img"]`).evaluateAll((els) => els
    .filter((el) => !el.closest('[aria-hidden="true"]'))
    .map((el) => ({ state: el.getAttribute('data-state'), name: el.getAttribute('aria-label') ?? '', shape: el.querySelector('svg')?.innerHTML ?? '' })));
  expect(marks.length).toBeGreaterThan(0);
  for (const m of marks) expect(m.name, `mark ${m.state}`).not.toBe('');
  const byState = new Map(marks.map((m) => [m.state, m]));
  const states = [...byState.values()];
  expect(new Set(states.map((m) => m.shape)).size, 'one shape per state').toBe(states.length);
  expect(new Set(states.map((m) => m.name)).size, 'one name per state').toBe(states.length);
}

/** Of a group of choices, the chosen ones are told by state (pressed, selected, checked, current). */
async function chosenByState(page: Page, selector: string, expected: number): Promise<void> {
  const states = await page.locator(selector).evaluateAll((els) => els
    .filter((el) => !el.closest('[aria-hidden="true"]'))
    .map((el) => ['aria-pressed', 'aria-selected', 'aria-checked', 'aria-current'].some((a) => {
      const value = el.getAttribute(a);
      return value !== null && value !== 'false';
    }) || (el as HTMLInputElement).checked === true));
  expect(states.length, selector).toBeGreaterThan(expected);
  expect(states.filter(Boolean).length, `${selector} chosen`).toBe(expected);
}

const SCREENS: Screen[] = [
  { name: 'dashboard-home', open: async () => {},
    check: async (p) => {
      await marksTellByShape(p, '[data-route="/dashboard"] [data-testid="car-state"]');
      expect(await shownRoute(p, '/dashboard').getByTestId('car-state').innerText()).not.toBe('');
      await chosenByState(p, '[data-route="/dashboard"] .MuiBottomNavigationAction-root', 1);
    } },
  { name: 'dashboard-profile', open: async (p, v) => { await tab(p, T[v.lang].profile).click(); } },
  { name: 'dashboard-settings', open: async (p, v) => { await tab(p, T[v.lang].settings).click(); } },
  { name: 'vehicles', open: async (p) => {
    await push(p, '/vehicles');
    await shownScreen(p, '/vehicles').getByTestId('car-card').first().waitFor(WAIT);
  },
  check: async (p) => {
    await chosenByState(p, '[data-route="/vehicles"] [data-testid="car-card"] [aria-pressed]', 1);
    await marksTellByShape(p, '[data-route="/vehicles"]');
  } },
  { name: 'vehicle-menu', open: async (p) => {
    await push(p, '/vehicles');
    await shownScreen(p, '/vehicles').getByTestId('car-card').first().getByRole('button').last().click();
    await p.getByRole('menu').waitFor(WAIT);
  } },
  { name: 'vehicle-delete-confirm', open: async (p) => {
    await push(p, '/vehicles');
    await shownScreen(p, '/vehicles').getByTestId('car-card').nth(1).getByRole('button').last().click();
    await p.getByRole('menuitem').first().click();
    await p.getByRole('dialog').waitFor(WAIT);
  } },
  { name: 'car-edit', open: async (p) => {
    await push(p, '/vehicles');
    await shownScreen(p, '/vehicles').getByTestId('car-card').first().getByRole('button').last().click();
    await p.getByRole('menuitem').last().click();
    await shownScreen(p, '/addCar').waitFor(WAIT);
  } },
  { name: 'add-car', open: (p) => push(p, '/addCar') },
  { name: 'add-car-errors', open: async (p) => {
    await push(p, '/addCar');
    await settled(p);
    await shownScreen(p, '/addCar').getByRole('button').last().click();
    await shownScreen(p, '/addCar').locator('.Mui-error').first().waitFor(WAIT);
  },
  check: async (p) => {
    // a field in error says so in words, not by its red frame alone
    const fields = await shownScreen(p, '/addCar').locator('.MuiFormControl-root:has(.Mui-error)').evaluateAll((els) =>
      els.map((el) => ({ text: el.querySelector('.MuiFormHelperText-root')?.textContent ?? '', invalid: el.querySelector('[aria-invalid="true"]') !== null })));
    expect(fields.length).toBeGreaterThan(0);
    for (const f of fields) {
      expect(f.text).not.toBe('');
      expect(f.invalid).toBe(true);
    }
  } },
  { name: 'car-stop', open: (p) => push(p, '/stopCar') },
  { name: 'monitoring', open: async (p) => {
    await push(p, '/monitoring');
    await shownScreen(p, '/monitoring').getByTestId('ol-map').waitFor(WAIT);
  } },
  { name: 'monitoring-range', open: async (p) => {
    await push(p, '/monitoring');
    await p.getByTestId('route-filter').click();
    await p.getByTestId('route-show').waitFor(WAIT);
  },
  check: async (p) => {
    // yesterday and today chosen: told by the cells' state, not by their orange alone
    await chosenByState(p, '[role="dialog"] [data-day]', 2);
  } },
  { name: 'monitoring-trips', open: async (p) => {
    await push(p, '/monitoring');
    await p.getByTestId('route-filter').click();
    await p.getByTestId('route-show').click();
    await p.getByTestId('trip-row').first().waitFor(WAIT);
    await p.getByTestId('trip-sheet-handle').click();
    await expect.poll(() => p.getByTestId('trip-sheet').getAttribute('data-open'), WAIT).toBe('true');
  } },
  { name: 'monitoring-playback', open: async (p) => {
    await push(p, '/monitoring');
    await p.getByTestId('route-filter').click();
    await p.getByTestId('route-show').click();
    await p.getByTestId('trip-row').first().waitFor(WAIT);
    await p.getByTestId('trip-sheet-handle').click();
    await p.getByTestId('trip-row').nth(1).click();
    await p.getByTestId('playback-toggle').waitFor(WAIT);
  },
  check: async (p) => {
    // the playback speed chosen is told by state, not by colour alone
    await chosenByState(p, '[data-testid^="rate-"]', 1);
  } },
  { name: 'gauges', open: async (p) => {
    await push(p, '/realtimeInfo');
    await p.getByTestId('tile-speedValue').waitFor(WAIT);
  } },
  { name: 'gauge-dialog', open: async (p) => {
    await push(p, '/realtimeInfo');
    await p.getByTestId('tile-speedValue').click();
    await p.getByTestId('gauge-dialog').waitFor(WAIT);
  } },
  { name: 'diag', open: (p) => push(p, '/diag') },
  { name: 'diag-clear-confirm', open: async (p, v) => {
    await push(p, '/diag');
    await settled(p);
    await shownScreen(p, '/diag').getByRole('button', { name: T[v.lang].clearErrors }).click();
    await p.getByRole('dialog').waitFor(WAIT);
  } },
  { name: 'diag-details', open: async (p) => {
    await push(p, '/diag');
    await shownScreen(p, '/diag').getByTestId('diag-card').first().click();
    await shownScreen(p, '/diagDetails').getByTestId('error-card').first().waitFor(WAIT);
  } },
  { name: 'diag-description', open: async (p) => {
    await push(p, '/diag');
    await shownScreen(p, '/diag').getByTestId('diag-card').first().click();
    await shownScreen(p, '/diagDetails').getByTestId('error-card').first().click();
    await shownScreen(p, '/diagDescription').getByTestId('description-card').first().waitFor(WAIT);
  } },
  { name: 'services', open: async (p) => {
    await push(p, '/services');
    await shownScreen(p, '/services').getByTestId('service-card').first().waitFor(WAIT);
  },
  check: async (p) => {
    // a service never registered says so in words
    const cards = await shownScreen(p, '/services').getByTestId('service-card').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    expect(cards.length).toBeGreaterThan(0);
    for (const text of cards) expect(text.trim()).not.toBe('');
  } },
  { name: 'service-register', open: async (p) => {
    await push(p, '/services');
    await push(p, '/serviceRegister');
    await p.getByTestId('register-card').first().waitFor(WAIT);
  },
  check: async (p) => {
    // a segment's choice is told by its pressed state, not by its orange alone (none is chosen yet)
    const pressed = await shownScreen(p, '/serviceRegister').getByTestId('selector-segment').evaluateAll((els) => els.map((el) => el.getAttribute('aria-pressed')));
    expect(pressed.length).toBeGreaterThan(0);
    expect(new Set(pressed)).toEqual(new Set(['false']));
    const first = shownScreen(p, '/serviceRegister').getByTestId('register-card').first().getByTestId('selector-segment');
    await first.first().click();
    await expect.poll(() => first.evaluateAll((els) => els.filter((el) => el.getAttribute('aria-pressed') === 'true').length), WAIT).toBe(1);
  } },
  { name: 'reminders', open: async (p) => {
    await push(p, '/reminder');
    await shownRoute(p, '/reminder').getByTestId('reminder-card').first().waitFor(WAIT);
  },
  check: async (p) => {
    // the reminder that is on is told by its box's state
    await chosenByState(p, '[data-route="/reminder"] [data-testid="reminder-card"] input[type="checkbox"]', 1);
  } },
  { name: 'reminder-delete-confirm', persianOnly: true, open: async (p, v) => {
    await push(p, '/reminder');
    await shownRoute(p, '/reminder').getByTestId('reminder-card').first().getByRole('button', { name: T[v.lang].delete }).click();
    await p.getByRole('dialog').waitFor(WAIT);
  } },
  { name: 'reminders-map', open: async (p, v) => {
    await push(p, '/reminder');
    await shownRoute(p, '/reminder').getByRole('tab', { name: T[v.lang].mapTab }).click();
    await shownRoute(p, '/reminder').getByTestId('reminders-map').waitFor(WAIT);
  } },
  { name: 'reminder-add', open: async (p) => {
    await push(p, '/reminder');
    await push(p, '/addReminder');
    await shownScreen(p, '/addReminder').getByTestId('picker-map').waitFor(WAIT);
  } },
  { name: 'reminder-add-details', open: async (p, v) => {
    await push(p, '/reminder');
    await push(p, '/addReminder');
    await shownScreen(p, '/addReminder').getByRole('button', { name: T[v.lang].confirm }).click();
    await shownScreen(p, '/addReminderTwo').waitFor(WAIT);
  } },
  { name: 'reminder-date-dialog', persianOnly: true, open: async (p, v) => {
    await push(p, '/reminder');
    await push(p, '/addReminder');
    await shownScreen(p, '/addReminder').getByRole('button', { name: T[v.lang].confirm }).click();
    await shownScreen(p, '/addReminderTwo').waitFor(WAIT);
    await shownScreen(p, '/addReminderTwo').getByRole('textbox').nth(1).click();
    await p.getByTestId('jalali-date-dialog').waitFor(WAIT);
  } },
  { name: 'reminder-edit', persianOnly: true, open: async (p, v) => {
    await push(p, '/reminder');
    await shownRoute(p, '/reminder').getByTestId('reminder-card').first().getByRole('button', { name: T[v.lang].edit }).click();
    await shownScreen(p, '/editReminder').waitFor(WAIT);
  } },
  { name: 'profile', open: (p) => push(p, '/profile') },
  { name: 'user-information', open: (p) => push(p, '/userInfo') },
  { name: 'settings', open: (p) => push(p, '/settings'),
    check: async (p, v) => {
      // a switch tells on and off by its state, not by its colour: dark mode is on in the dark theme only
      expect(await shownScreen(p, '/settings').getByRole('switch', { name: T[v.lang].darkMode }).isChecked()).toBe(v.dark);
    } },
  { name: 'language', open: (p) => push(p, '/language') },
  { name: 'language-menu', open: async (p) => {
    await push(p, '/language');
    await shownScreen(p, '/language').getByRole('combobox').click();
    await p.getByRole('listbox').waitFor(WAIT);
  },
  check: async (p) => { await chosenByState(p, '[role="listbox"] [role="option"]', 1); } },
  { name: 'support', open: (p) => push(p, '/support') },
  { name: 'about', open: (p) => push(p, '/aboutUs') },
  { name: 'notifications', open: (p) => push(p, '/bots') },
  { name: 'sensor', persianOnly: true, open: (p) => push(p, '/sensor') },
  { name: 'feature', open: (p) => push(p, '/feature') },
];

/** The names of the controls shown now. */
async function controlNames(page: Page): Promise<string[]> {
  return (await shownControls(page)).filter((c) => c.role !== 'none').map((c) => c.name);
}

// ---- judging a screen ----

/**
 * Colour pairs the app's palette fixes (app bar, brand orange, the blue and grey action buttons,
 * the grey of unselected items): axe's contrast findings on exactly these pairs are counted in the
 * figures but left to the palette's owners; any other contrast failure fails.
 */
const PALETTE_PAIRS: [string, string][] = [
  ['#ffffff', '#e8aa42'], // white title on the light app bar
  ['#ffffff', '#e57c23'], // white on the brand orange (buttons, badges)
  ['#e57c23', '#ffffff'], ['#e57c23', '#f8f1f1'], // brand orange text (selected tab, outlined buttons)
  ['#ffffff', '#1e88e5'], // white on the blue action buttons
  ['#9e9e9e', '#ffffff'], ['#9e9e9e', '#f8f1f1'], // grey of unselected tabs and the version line
  ['#ffffff', '#9e9e9e'], // white on the grey cancel buttons
  ['#42a5f5', '#f8f1f1'], // light-blue section headings
  ['#ffffff', '#e53935'], // white on the red "yes" of the confirmations
  ['#ffffff', '#b1b1b1'], ['#ffffff', '#8a8891'], // white on the selector's grey (80 % opacity) in light and dark
];
const palettePair = (message: string) => {
  const m = /foreground color: (#\w+), background color: (#\w+)/.exec(message);
  return !!m && PALETTE_PAIRS.some(([fg, bg]) => fg === m[1] && bg === m[2]);
};

/** Wait for what a judgement must not catch half-way: running finite animations (a dialog fading in). */
async function still(page: Page): Promise<void> {
  // polled, as an animation paused half-way (the splash logo's) never finishes
  await page.waitForFunction(() => !document.getAnimations()
    .some((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime))), null, WAIT);
}

interface ScreenOptions {
  /** the screen's own texts are Persian in both languages (sign-in, the sensor panel, the reminder forms) */
  persianOnly?: boolean;
}

/** What a screen reader or a finger would stumble on in the page as shown; records the figures. */
async function judge(page: Page, v: Variant, screen: string, opts: ScreenOptions = {}): Promise<string[]> {
  await settled(page);
  await still(page);
  const axe = await runAxe(page);
  const controls = await shownControls(page);
  const real = controls.filter((c) => c.role !== 'none');
  const small = smallestTarget(real);
  (figures[screen] ??= {})[variantName(v)] = {
    byImpact: axe.byImpact,
    rules: axe.violations.map((x) => `${x.id}(${x.impact}) ${x.targets.length}: ${x.targets.map((t, i) => `${t} => ${x.messages[i]}`).join(' | ')}`),
    smallest: small ? `${small.width}x${small.height} ${small.role} "${small.name}" ${small.where}` : '-',
    unnamed: real.filter((c) => !c.name).map((c) => `${c.role} ${c.where}`),
    problems: 0,
  };
  const problems: string[] = [];
  for (const x of axe.violations) {
    if (x.impact !== 'serious' && x.impact !== 'critical') continue;
    x.targets.forEach((t, i) => {
      if (x.id === 'color-contrast' && palettePair(x.messages[i])) return;
      problems.push(`axe ${x.id} (${x.impact}): ${t}: ${x.messages[i]}`);
    });
  }
  for (const c of real) {
    if (!c.name) problems.push(`no name: ${c.role} ${c.where}`);
    // a screen kept in Persian may also show the frame's words (its back button) in English
    else if (!nameInLanguage(withoutData(c.name), v.lang, LATIN_NAMES) && !(opts.persianOnly && nameInLanguage(c.name, 'fa', LATIN_NAMES))) {
      problems.push(`name not in ${v.lang}: "${c.name}" ${c.where}`);
    }
  }
  for (const c of smallTargets(real)) problems.push(`small target ${c.width}x${c.height}: "${c.name}" ${c.where}`);
  for (const c of controls.filter((x) => x.role === 'none')) problems.push(`tappable without a role: "${c.name}" ${c.where}`);
  return problems;
}

// ---- the screens in every language and theme ----

describe('every screen', () => {
  it.concurrent.each(VARIANTS)('$lang, dark $dark: no serious axe finding, every control named in the language and big enough', async (v) => {
    const context = await phoneContext(j.browser, { locale: v.lang === 'fa' ? 'fa-IR' : 'en-US', colorScheme: v.dark ? 'dark' : 'light' });
    try {
      const values: StoreValues = { ...reminderStore(), title: j.demo.title, token: j.demo.token, selectedCar: deviceIds[DRIVING] };
      if (v.lang === 'en') values.lang = 'english';
      if (v.dark) values.darkMode = true;
      await seedStore(context, values);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
      await page.goto(devApp.url);
      await shownScreen(page, '/dashboard').waitFor(WAIT);
      const names: Record<string, string[]> = {};
      const failures: string[] = [];
      for (const s of SCREENS) {
        try {
          await home(page);
          await s.open(page, v);
        } catch (e) {
          failures.push(`${s.name}: not reached: ${(e as Error).message.split('\n')[0]}`);
          continue;
        }
        const problems = await judge(page, v, s.name, s);
        figures[s.name][variantName(v)].problems = problems.length;
        failures.push(...problems.map((x) => `${s.name}: ${x}`));
        if (s.check) await s.check(page, v).catch((e: Error) => failures.push(`${s.name}: ${e.message}`));
        names[s.name] = await controlNames(page);
        await screenshot(page, `a11y-${s.name}-${variantName(v)}`);
      }
      namesByVariant[variantName(v)] = names;
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('names that are words differ between Persian and English', () => {
    // filled by the cases above, which have all ended before this one starts
    expect(Object.keys(namesByVariant).sort()).toEqual(VARIANTS.map(variantName).sort());
    for (const s of SCREENS) {
      if (s.persianOnly) continue;
      const fa = new Set((namesByVariant['fa-light'][s.name] ?? []).filter(isWords));
      const same = (namesByVariant['en-light'][s.name] ?? []).filter((n) => isWords(n) && fa.has(n));
      expect.soft(same, `${s.name}: names the same in both languages`).toEqual([]);
    }
  });
});

// ---- the splash, and a new owner's sign-in ----

describe('the start and sign-in', () => {
  it.concurrent.each(VARIANTS)('$lang, dark $dark: the splash while it waits and when the server fails', async (v) => {
    const context = await phoneContext(j.browser, { locale: v.lang === 'fa' ? 'fa-IR' : 'en-US', colorScheme: v.dark ? 'dark' : 'light' });
    try {
      const values: StoreValues = { title: j.demo.title, token: j.demo.token };
      if (v.lang === 'en') values.lang = 'english';
      if (v.dark) values.darkMode = true;
      await seedStore(context, values);
      const page = await context.newPage();
      // the owner's record is asked for after two seconds: held, the splash stays; then it fails
      const busy = { status: 503, contentType: 'application/json', body: '{"status":503,"message":"busy","errorCode":2}' };
      let answer: (() => Promise<void>) | undefined;
      const asked = new Promise<void>((resolve) => {
        void page.route((url) => url.pathname === '/api/tenant/customers', (route) => {
          if (answer) return route.fulfill(busy);
          answer = () => route.fulfill(busy);
          resolve();
        });
      });
      await page.goto(devApp.url);
      await shownRoute(page, '/').getByTestId('splash-logo').waitFor(WAIT);
      await asked;
      const failures = (await judge(page, v, 'splash')).map((x) => `splash: ${x}`);
      await screenshot(page, `a11y-splash-${variantName(v)}`);
      await answer!();
      await shownRoute(page, '/').getByRole('alert').waitFor(WAIT);
      failures.push(...(await judge(page, v, 'splash-failed')).map((x) => `failed: ${x}`));
      await screenshot(page, `a11y-splash-failed-${variantName(v)}`);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it.concurrent.each(VARIANTS.map((v, i) => ({ ...v, mobile: `0912000009${i}` })))(
    '$lang, dark $dark: the number and code steps, and a wrong code', async (v) => {
      const context = await phoneContext(j.browser, { locale: v.lang === 'fa' ? 'fa-IR' : 'en-US', colorScheme: v.dark ? 'dark' : 'light' });
      try {
        const values: StoreValues = {};
        if (v.lang === 'en') values.lang = 'english';
        if (v.dark) values.darkMode = true;
        await seedStore(context, values);
        const page = await context.newPage();
        await page.goto(devApp.url);
        const mobile = shownRoute(page, '/login').getByTestId('mobile');
        await mobile.waitFor(WAIT);
        const failures = (await judge(page, v, 'sign-in-number', { persianOnly: true })).map((x) => `number: ${x}`);
        await screenshot(page, `a11y-sign-in-number-${variantName(v)}`);

        await mobile.fill(v.mobile);
        await mobile.press('Enter');
        const code = shownRoute(page, '/login').getByTestId('code');
        await code.waitFor(WAIT);
        failures.push(...(await judge(page, v, 'sign-in-code', { persianOnly: true })).map((x) => `code: ${x}`));
        await screenshot(page, `a11y-sign-in-code-${variantName(v)}`);

        // a wrong code is told in words, in a live region a screen reader reads out, not by a colour
        const right = smsCodeFor(j.stack, v.mobile);
        await code.fill(right === '0000' ? '1111' : '0000');
        const alert = page.getByRole('status').filter({ hasText: 'کد وارد شده صحیح نمیباشد' });
        await alert.waitFor(WAIT);
        await screenshot(page, `a11y-sign-in-wrong-code-${variantName(v)}`);
        expect(failures).toEqual([]);
      } finally {
        await context.close();
      }
    }, 120_000);
});

// ---- states that must not be told by colour alone ----

describe('live states', () => {
  it.each(['fa', 'en'] as const)('%s: over-speed and stale readings are told in words and by a sign, not by colour', async (lang) => {
    const v: Variant = { lang, dark: false };
    const context = await phoneContext(j.browser, { locale: lang === 'fa' ? 'fa-IR' : 'en-US' });
    try {
      const values: StoreValues = { title: j.demo.title, token: j.demo.token, selectedCar: deviceIds[DRIVING] };
      if (lang === 'en') values.lang = 'english';
      await seedStore(context, values);
      await recordSocketMessages(context);
      const page = await context.newPage();
      await page.goto(devApp.url);
      await shownScreen(page, '/dashboard').waitFor(WAIT);
      await push(page, '/monitoring');
      await shownScreen(page, '/monitoring').getByTestId('ol-map').waitFor(WAIT);
      // the live subscription has answered, so the next report reaches the open map
      await waitForHandledMessages(page, 0);
      await deviceReport(j.stack, DRIVING, { vehicleSpeed: 131, latitude: 35.7, longitude: 51.39 });
      const banner = page.getByTestId('over-speed');
      await banner.waitFor(WAIT);
      expect((await banner.innerText()).trim()).not.toBe('');
      expect(await judge(page, v, 'monitoring-over-speed')).toEqual([]);
      await screenshot(page, `a11y-monitoring-over-speed-${lang}`);
      await deviceReport(j.stack, DRIVING, { vehicleSpeed: 42, latitude: 35.7, longitude: 51.39 });
      await banner.waitFor({ state: 'detached', ...WAIT });

      // no report for a while: the readings are marked old, with words and an icon
      const stale = page.getByTestId('last-report');
      await stale.waitFor({ timeout: 40_000 });
      expect((await stale.innerText()).trim()).not.toBe('');
      expect(await stale.locator('svg').count()).toBeGreaterThan(0);
      expect(await judge(page, v, 'monitoring-stale')).toEqual([]);
      await screenshot(page, `a11y-monitoring-stale-${lang}`);
    } finally {
      await context.close();
    }
  }, 90_000);
});

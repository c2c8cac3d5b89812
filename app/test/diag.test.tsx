// The trouble-code screens together: the list, a system's codes and a code's description.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState } from '../src/core/app_state';
import { setConfig } from '../src/core/config';
import { eagerScreen, nav } from '../src/core/navigator';
import { NavigatorView } from '../src/core/navigator_view';
import { registry } from '../src/core/registry';
import { FakeGateway, carOf, resetAfterScreenTest, session } from './support/fake_gateway';
import DiagDetails from '../src/pages/diag_details/diag_details';
import { DiagDetailsBinding } from '../src/pages/diag_details/diag_details_binding';
import DiagDescription from '../src/pages/diag_description/diag_description';
import { DiagDescriptionBinding } from '../src/pages/diag_description/diag_description_binding';
import Diag from '../src/pages/diag/diag';
import { DiagBinding } from '../src/pages/diag/diag_binding';
import { DiagController } from '../src/pages/diag/diag_controller';
import { PULL_THRESHOLD } from '../src/pages/diag/pull_to_refresh';

/**
 * These patterns are tied to the 'dev1' car and the 'diag-asset' id that openDiag sets; change
 * them together.
 */
const DEVICE = /^\/api\/plugins\/telemetry\/DEVICE\/dev1\/values\/timeseries$/;
const ASSET = /^\/api\/plugins\/telemetry\/ASSET\/diag-asset\/values\/timeseries$/;
const RPC = /^\/api\/plugins\/rpc\/oneway\/dev1$/;
/**
 * Built from local parts (month 2 is March), so the screen shows 09:05 in whatever time zone the
 * tests run.
 */
const TS = new Date(2024, 2, 20, 9, 5).getTime();

/**
 * Fields are parted by dashes after a leading one: the system's key, the title, then causes and
 * remedies in turn. P0301 gives DTCEngine, "Misfire in cylinder 1", the causes "Worn plug" and
 * "Weak coil", and the remedies "Replace the plug" and "Test the coil".
 */
const DESCRIPTIONS = {
  P0301: '-DTCEngine-Misfire in cylinder 1-Worn plug-Replace the plug-Weak coil-Test the coil',
  P0171: '-DTCEngine-Lean mixture-Air leak-Seal the intake',
  C0035: '-DTCBrake-Wheel speed sensor-Broken wire-Repair the wire',
};

type Answer = { status?: number; body?: unknown };
/**
 * The gateway handlers look these up on every call, so a test may assign a new answer after the
 * screen is open and the next read gets it.
 */
let device: () => Answer;
let assetRead: () => Answer;
let rpc: () => Answer | Promise<Answer>;
const Blank = () => <div data-testid="other-route" />;

/**
 * The codes are one comma-separated string with a space in front, and a lone space means no codes.
 * ts is the time of the report, which the screen shows and the follow-up reads depend on.
 */
const dtcs = (value: string, ts = TS): Answer => ({ body: { carInfo: [{ ts: 1, value: 'x' }], DTCs: [{ ts, value }] } });
/**
 * Wraps each text as a time series with one point: { P0301: 'x' } becomes { P0301: [{ ts: 1,
 * value: 'x' }] }.
 */
const assetOf = (values: Record<string, string>): Answer =>
  ({ body: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [{ ts: 1, value: v }]])) });

/**
 * Opens the screen on top of /home and returns once the first load has ended, well or badly:
 * codesState has left 'loading' and no loading sheen remains. Set device, assetRead and rpc before
 * calling it when the first load must see them.
 */
async function openDiag() {
  const fake = new FakeGateway();
  fake.on('GET', DEVICE, () => device());
  fake.on('GET', ASSET, () => assetRead());
  fake.on('POST', RPC, () => rpc());
  const s = await session(fake);
  s.globe.selectCar(carOf('dev1', 'Unknown model'), 'keep');
  setConfig({ diagAssetId: 'diag-asset' });
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/support', screen: eagerScreen(() => <div data-testid="support-route" />) },
    { name: '/diag', screen: eagerScreen(Diag), binding: () => new DiagBinding(), props: () => ({ globe: s.globe }) },
    { name: '/diagDetails', screen: eagerScreen(DiagDetails), binding: () => new DiagDetailsBinding() },
    { name: '/diagDescription', screen: eagerScreen(DiagDescription), binding: () => new DiagDescriptionBinding() },
  ]);
  render(<NavigatorView />);
  // Home goes underneath first, so /diag is pushed over another route as in the app.
  await act(() => nav.clearAndEnter('/home'));
  void nav.push('/diag');
  await act(() => nav.settled());
  const c = registry.find(DiagController);
  await vi.waitFor(() => expect(c.codesState).not.toBe('loading'));
  await vi.waitFor(() => expect(screen.queryAllByTestId('loading-sheen')).toEqual([]));
  return { fake, c, globe: s.globe };
}

/**
 * Matches the whole text, so the title must be exact. The number is not part of a card's text; it
 * is read from data-num.
 */
const card = (title: string) => screen.getAllByTestId('diag-card').find((el) => el.textContent === title)!;
const badges = () => Object.fromEntries(screen.getAllByTestId('diag-card').map((el) => [el.textContent, el.getAttribute('data-num')]));
const shownRoute = () => nav.currentName;

// The answers live in module variables and would carry over from one test to the next, so each
// test starts from four codes, three of them in the catalogue.
beforeEach(() => {
  appState.setLocale('en_US');
  device = () => dtcs(' P0301,P0171,C0035,P9999');
  assetRead = () => assetOf(DESCRIPTIONS);
  rpc = () => ({ status: 200 });
});
afterEach(resetAfterScreenTest);

describe('Diag screen', () => {
  it('counts the codes per system, the total on "View All Errors" and the clear badge; the line says when the car reported', async () => {
    const { fake } = await openDiag();
    // P0301 and P0171 are Engine and C0035 is Brake. P9999 has no description and so belongs to no
    // system, but it still counts in the total: 2 + 1 + 1 = 4.
    expect(badges()).toEqual({
      Engine: '2', GearBox: '0', 'steering Suspension System': '0', Brake: '1', Body: '0', Safety: '0',
      'Battery Management': '0', 'Wiring And Network': '0', 'View All Errors': '4',
    });
    // Only cards with a count above 0 carry a badge, so six of the nine have none.
    expect(screen.getAllByTestId('diag-badge').map((b) => b.textContent)).toEqual(['2', '1', '4']);
    expect(screen.getByTestId('clear-badge').textContent).toBe('4');
    // 20 March 2024 is the first day of 1403 in the Persian calendar, which the English screen
    // uses as well.
    expect(screen.getByTestId('last-update').textContent).toBe('last Update : 09:05  1403/01/01');
    expect(screen.queryByRole('img', { name: 'Unknown model' })).toBeNull();
    // The order matters: the car's codes are read first, then the descriptions.
    expect(fake.paths('GET')).toEqual(['/api/plugins/telemetry/DEVICE/dev1/values/timeseries', '/api/plugins/telemetry/ASSET/diag-asset/values/timeseries']);
  });

  it('a system with no codes answers a tap with "There is not any error!" and stays', async () => {
    await openDiag();
    fireEvent.click(card('GearBox'));
    expect(await screen.findByText('There is not any error!')).toBeTruthy();
    expect(shownRoute()).toBe('/diag');
  });

  // The car did report here, only with nothing in the list; a car that never reported is a
  // separate case further down.
  it('no codes at all (" "): every card 0, also "View All Errors", which does not navigate', async () => {
    device = () => dtcs(' ');
    await openDiag();
    expect(Object.values(badges()).every((n) => n === '0')).toBe(true);
    expect(screen.queryAllByTestId('diag-badge')).toEqual([]);
    fireEvent.click(card('View All Errors'));
    expect(await screen.findByText('There is not any error!')).toBeTruthy();
    expect(shownRoute()).toBe('/diag');
  });

  it('a system opens its list without "num"; a code opens its causes and remedies; back on the screen the count is still there', async () => {
    await openDiag();
    fireEvent.click(card('Engine'));
    await act(() => nav.settled());
    expect(shownRoute()).toBe('/diagDetails');
    // textContent joins the two parts of the title in document order without a space. The row is
    // right to left even in English.
    expect(screen.getByRole('heading').textContent).toBe('errorsEngine');
    const heading = screen.getByRole('heading').firstElementChild!;
    expect(heading.getAttribute('dir')).toBe('rtl');
    expect([...heading.children].map((e) => e.textContent)).toEqual(['errors', 'Engine']);
    const cards = screen.getAllByTestId('error-card');
    expect(cards.map((e) => e.textContent)).toEqual(['P0301Misfire in cylinder 1', 'P0171Lean mixture']);
    fireEvent.click(cards[0]);
    await act(() => nav.settled());
    expect(shownRoute()).toBe('/diagDescription');
    expect(screen.getAllByTestId('cause').map((e) => e.textContent)).toEqual(['Worn plug', 'Weak coil']);
    expect(screen.getAllByTestId('solve').map((e) => e.textContent)).toEqual(['Replace the plug', 'Test the coil']);
    expect(screen.getByRole('heading').textContent).toBe('DetailP0301');
    // Two steps back, from the description to the list and from the list to the screen. Each has
    // its own act so that the second starts after the first has settled.
    await act(async () => { nav.back(); await nav.settled(); });
    await act(async () => { nav.back(); await nav.settled(); });
    expect(shownRoute()).toBe('/diag');
    expect(badges().Engine).toBe('2');
    // The list gets its codes without "num", but the controller's own map must keep the entry:
    // deleting it there would lose the Engine count on the way back.
    expect(registry.find(DiagController).errorsBySystem.get('DTCEngine')!.get('num')).toBe(2);
  });

  it('"View All Errors" lists every code, also one the catalogue lacks (no title, no causes); support opens the support screen', async () => {
    await openDiag();
    fireEvent.click(card('View All Errors'));
    await act(() => nav.settled());
    expect(screen.getByRole('heading').textContent).toBe('View All Errors');
    const cards = screen.getAllByTestId('error-card');
    // The codes keep the order in which the car reported them, and P9999 shows the bare code since
    // it has no title.
    expect(cards.map((e) => e.textContent)).toEqual(['P0301Misfire in cylinder 1', 'P0171Lean mixture', 'C0035Wheel speed sensor', 'P9999']);
    fireEvent.click(cards[3]);
    await act(() => nav.settled());
    expect(shownRoute()).toBe('/diagDescription');
    expect(screen.queryAllByTestId('description-card')).toEqual([]);
    await act(async () => { nav.back(); await nav.settled(); });
    fireEvent.click(screen.getByRole('button', { name: 'Support Request' }));
    await act(() => nav.settled());
    expect(shownRoute()).toBe('/support');
  });

  it('the device read failing shows the retry message, not zeros; the retry reads again', async () => {
    device = () => ({ status: 500, body: '' });
    const { fake } = await openDiag();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('The error codes of your car could not be read.');
    expect(screen.queryAllByTestId('diag-card')).toEqual([]);
    // After a failed device read the descriptions are not asked for.
    expect(fake.paths('GET').filter((p) => ASSET.test(p))).toEqual([]);
    // The gateway recovers before the retry, now with a single Engine code, so the 1 expected
    // below can only come from a new read.
    device = () => dtcs(' P0171');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(badges().Engine).toBe('1'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the descriptions failing: the total and the bare codes, and a note that the explanations are missing', async () => {
    assetRead = () => ({ status: 500, body: '' });
    const { c } = await openDiag();
    expect(screen.getByText(/explanations of the codes could not be loaded/)).toBeTruthy();
    // A code's system is known only from its description, so without descriptions there is nothing
    // to sort by and just the total card remains.
    expect(Object.keys(badges())).toEqual(['View All Errors']);
    expect(badges()['View All Errors']).toBe('4');
    fireEvent.click(card('View All Errors'));
    await act(() => nav.settled());
    expect(screen.getAllByTestId('error-card').map((e) => e.textContent)).toEqual(['P0301', 'P0171', 'C0035', 'P9999']);
    await act(async () => { nav.back(); await nav.settled(); });
    // The catalogue comes back only now; the bare codes above were shown without it, and the retry
    // is what fills the systems in.
    assetRead = () => assetOf(DESCRIPTIONS);
    await vi.waitFor(() => expect(screen.queryAllByTestId('loading-sheen')).toEqual([]));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(c.detailsState).toBe('ready'));
    expect(badges().Engine).toBe('2');
  });

  // The answer has no DTCs series at all. That counts as 0 codes like a lone space does, but there
  // is no report time to show.
  it('a device that never reported codes shows none and says so', async () => {
    device = () => ({ body: { carInfo: [{ ts: 1, value: 'x' }] } });
    await openDiag();
    expect(badges()['View All Errors']).toBe('0');
    expect(screen.getByTestId('last-update').textContent).toBe('last Update : no report from the car yet');
  });

  it('pulling the list down reads both sources again', async () => {
    const { fake } = await openDiag();
    // Both sources change before the pull: a later report with one new code, and a catalogue that
    // knows only that code. Wiring at 1 with Engine at 0 therefore needs both to be read again.
    device = () => dtcs(' U0100', TS + 60_000);
    assetRead = () => assetOf({ U0100: '-DTCWiring-No ECU-Fuse-Replace' });
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // The finger travels twice the threshold plus 10 pixels, against 30 pixels in the short pull
    // below, which must not refresh.
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_THRESHOLD * 2 + 10 }] });
    fireEvent.touchEnd(list);
    expect(screen.getByTestId('refresh-indicator')).toBeTruthy();
    await vi.waitFor(() => expect(badges()['Wiring And Network']).toBe('1'));
    expect(badges().Engine).toBe('0');
    await vi.waitFor(() => expect(screen.queryByTestId('refresh-indicator')).toBeNull());
    // One read from opening the screen and one from the pull.
    expect(fake.paths('GET').filter((p) => DEVICE.test(p))).toHaveLength(2);
  });

  it('new codes are counted per system at once, while the descriptions are still being read again', async () => {
    const { c } = await openDiag();
    expect(badges().Engine).toBe('2');
    let release: (() => void) | undefined;
    // This answer stays pending until release() is called, which holds the reload between its two
    // reads. The cast is needed because assetRead is typed to answer at once.
    (assetRead as unknown) = () => new Promise<Answer>((r) => { release = () => r(assetOf(DESCRIPTIONS)); });
    device = () => dtcs(' ', TS + 5_000);
    const loading = c.load();
    // The descriptions are still held back here, so the zeros come from the new codes alone.
    await vi.waitFor(() => expect(badges()['View All Errors']).toBe('0'));
    expect(badges().Engine).toBe('0');
    // release is set only when the request for the descriptions arrives; calling it earlier would
    // fail on undefined.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await act(() => loading);
    expect(badges().Engine).toBe('0');
  });

  it('a short pull does not refresh', async () => {
    const { fake } = await openDiag();
    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 130 }] });
    fireEvent.touchEnd(list);
    expect(fake.paths('GET').filter((p) => DEVICE.test(p))).toHaveLength(1);
  });
});

// 409 and 504 both count as a car out of reach and give a warning. 403 is an error, and the user
// sees the app's own wording, not the text the platform sent.
describe('Diag commands', () => {
  it.each([
    [200, 'success', 'Sent to the car'],
    [409, 'warning', 'The car is not reachable now; try again when it is on'],
    [504, 'warning', 'The car is not reachable now; try again when it is on'],
    [403, 'error', 'The command could not be sent; try again'],
  ])('"Manual Diag" answered %i says so', async (status, severity, text) => {
    rpc = () => ({ status, body: status === 403 ? 'You don\'t have permission to perform this operation!' : '' });
    const { fake } = await openDiag();
    fireEvent.click(screen.getByRole('button', { name: 'Manual Diag' }));
    const result = await screen.findByTestId('command-result');
    expect(result.textContent).toBe(text);
    expect(result.className).toContain(severity === 'success' ? 'Success' : severity === 'warning' ? 'Warning' : 'Error');
    // The whole request is pinned: one POST, not persistent, with a timeout of 500.
    expect(fake.calls.filter((x) => x.method === 'POST').map((x) => [x.path, x.body])).toEqual([
      ['/api/plugins/rpc/oneway/dev1', { method: 'Diag', params: true, persistent: false, timeout: 500 }],
    ]);
  });

  it('while a command is under way its button shows progress and cannot be pressed again', async () => {
    let answer!: (a: Answer) => void;
    // The command stays unanswered until the test calls answer(), so the busy state can be looked
    // at.
    rpc = () => new Promise<Answer>((r) => { answer = r; });
    const { fake } = await openDiag();
    const button = screen.getByRole('button', { name: 'Manual Diag' });
    fireEvent.click(button);
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    fireEvent.click(button);
    // The disabled button stops the click above; this call goes round the button to show that the
    // controller refuses a second command too. It has to return while the first is pending, or the
    // test would hang here.
    await act(() => registry.find(DiagController).rpc('Diag'));
    expect(fake.calls.filter((x) => x.method === 'POST')).toHaveLength(1);
    await act(async () => answer({ status: 409 }));
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByTestId('command-result').getAttribute('data-outcome')).toBe('offline');
  });

  it('a new command clears the last outcome while it is under way: no "sent" beside the spinner', async () => {
    const { c } = await openDiag();
    // A minute's wait keeps the follow-up reads out of this test.
    c.followUpMs = 60_000;
    fireEvent.click(screen.getByRole('button', { name: 'Manual Diag' }));
    expect((await screen.findByTestId('command-result')).getAttribute('data-outcome')).toBe('sent');
    let answer!: (a: Answer) => void;
    rpc = () => new Promise<Answer>((r) => { answer = r; });
    const button = screen.getByRole('button', { name: 'Manual Diag' });
    fireEvent.click(button);
    await vi.waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(true));
    expect(screen.queryByTestId('command-result')).toBeNull();
    // the other command starting clears it as well
    fireEvent.click(screen.getByRole('button', { name: 'Eliminate Errors' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await act(async () => answer({ status: 409 }));
    expect((await screen.findByTestId('command-result')).getAttribute('data-outcome')).toBe('offline');
  });

  it('"Eliminate Errors" asks first; "Cancel" sends nothing', async () => {
    const { fake } = await openDiag();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminate Errors' }));
    expect(await screen.findByText('Are you sure to remove all the errors?')).toBeTruthy();
    // the screen redrawn around the dialog keeps its cards plain
    expect(screen.queryAllByTestId('loading-sheen')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByText('Are you sure to remove all the errors?')).toBeNull());
    expect(fake.calls.filter((x) => x.method === 'POST')).toEqual([]);
  });

  // The cards reach 0 through a follow-up read of the car's codes, not through the command's own
  // answer.
  it('"Eliminate Errors" → "Yes" posts the clear command, says it was sent and shows the counts going to 0 without leaving', async () => {
    const { fake, c } = await openDiag();
    c.followUpMs = 30;
    // The car's answer changes only when the command arrives, and its report is 5 s newer, so a
    // read made before the command would still show four codes.
    rpc = () => {
      device = () => dtcs(' ', TS + 5_000);
      return { status: 200 };
    };
    fireEvent.click(screen.getByRole('button', { name: 'Eliminate Errors' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    expect((await screen.findByTestId('command-result')).textContent).toBe('Sent to the car');
    // Compared as text, so the order of the keys counts too.
    expect(fake.calls.filter((x) => x.method === 'POST').map((x) => JSON.stringify(x.body))).toEqual([
      '{"method":"ClearDTC","params":true,"persistent":false,"timeout":500}',
    ]);
    await vi.waitFor(() => expect(badges()['View All Errors']).toBe('0'));
    expect(badges().Engine).toBe('0');
    expect(screen.getByTestId('clear-badge').textContent).toBe('0');
    expect(shownRoute()).toBe('/diag');
  });

  // Every read gives the same report time, so the car never seems to have answered the command and
  // the follow-ups run to their limit.
  it('after a command that was sent the codes are read again until the car has reported, a bounded number of times', async () => {
    const { fake, c } = await openDiag();
    c.followUpMs = 10;
    await act(() => c.rpc('Diag'));
    const reads = () => fake.paths('GET').filter((p) => DEVICE.test(p)).length;
    // the first read and five follow-ups, and then no more: the car never reports
    await vi.waitFor(() => expect(c.followingUp).toBe(false), { timeout: 10_000 });
    // One read on opening plus five follow-ups. Without a limit the screen would go on asking for
    // as long as the car stays silent.
    expect(reads()).toBe(6);
  });

  // Follow-ups make sense only after a command that was sent, so the read made on opening stays
  // the only one.
  it('a command that did not reach the car reads nothing again', async () => {
    rpc = () => ({ status: 409 });
    const { fake, c } = await openDiag();
    c.followUpMs = 10;
    await act(() => c.rpc('ClearDTC'));
    expect(c.followingUp).toBe(false);
    expect(fake.paths('GET').filter((p) => DEVICE.test(p))).toHaveLength(1);
  });
});

describe('Diag in Persian', () => {
  // Runs after the file's own beforeEach, which sets English, so Persian is what the tests get.
  beforeEach(() => appState.setLocale('fa_IR'));

  it('the last report is written in Persian digits, time first, with leading zeros', async () => {
    await openDiag();
    // The same moment as in the English case, 09:05 on 1403/01/01, in Persian digits.
    expect(screen.getByTestId('last-update').textContent).toBe('آخرین بروزرسانی : ۰۹:۰۵  ۱۴۰۳/۰۱/۰۱');
  });

  it('a system list is titled "خطاهای" then the system, right to left; "View All" adds "خطاها"', async () => {
    await openDiag();
    fireEvent.click(card('موتور'));
    await act(() => nav.settled());
    const row = screen.getByRole('heading').firstElementChild!;
    // For a system the word for errors comes first and takes the form that joins to the name after
    // it; for "View All" below the plain form comes second.
    expect([...row.children].map((e) => e.textContent)).toEqual(['خطاهای', 'موتور']);
    await act(async () => { nav.back(); await nav.settled(); });
    fireEvent.click(card('مشاهده همه'));
    await act(() => nav.settled());
    // Takes the last heading in the document, in case more than one is there.
    const all = screen.getAllByRole('heading').at(-1)!.firstElementChild!;
    expect([...all.children].map((e) => e.textContent)).toEqual(['مشاهده همه', 'خطاها']);
  });
});

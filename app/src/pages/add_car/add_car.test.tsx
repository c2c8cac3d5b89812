/*
 * Drives the add and edit car screen through the real navigator, binding and controller, with a
 * fake gateway answering the HTTP calls. platform() scripts the answers, open() starts a session
 * and pushes the screen over a blank opener, and fillForm() enters a complete car. The tests then
 * look at three things: what the screen shows, which calls the gateway recorded and in what order,
 * and what the opener receives. Locale, configuration, toasts and navigator are shared between
 * tests, so they are set before a test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { appState, tr } from '../../core/app_state';
import { forgetConfig, setConfig } from '../../core/config';
import { feedback } from '../../core/feedback';
import { FeedbackHost } from '../../core/feedback_host';
import { eagerScreen, nav } from '../../core/navigator';
import { NavigatorView } from '../../core/navigator_view';
import { registry } from '../../core/registry';
import { bytesToBase64, readCarInfo, type VehicleModel } from '../../models/vehicle_model';
import { FakeGateway, session, resetAfterScreenTest } from '../../../test/support/fake_gateway';
import AddCar from './add_car';
import { CarBinding } from './add_car_binding';
import { AddCarController, DEVICE_NOT_FOUND, claimSecretOf } from './add_car_controller';

const Blank = () => <div data-testid="opener" />;
/**
 * The one secret the fake claim accepts. fillForm pads it with spaces, so a claim succeeds just
 * when the screen has trimmed it.
 */
const SECRET = 'K7M2QXA4HRTP';
const tooMany = (headers?: Record<string, string>) => ({ status: 429, headers, body: { status: 429, message: 'Too many requests', errorCode: 2 } });
/**
 * The number fills the last three bytes, which makes the pictures distinguishable: b64(3) in a
 * result can have come from Verra's link and from no other picture here.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, n, n, n]);
const b64 = (n: number) => bytesToBase64(png(n));

interface Opts {
  lookup?: (name: string) => { status: number; body?: unknown; headers?: Record<string, string> };
  /** status of the claim call (default: 200 for the right secret, 404 otherwise) */
  claim?: number;
  claimHeaders?: Record<string, string>;
  /**
   * Status of the carInfo write; unset means 200.
   */
  save?: number;
  /**
   * Status of the first catalogue read alone. Later reads succeed, so a retry has something to
   * find. Zero acts like unset.
   */
  catalogue?: number;
  /** the stored description of device dev-1 */
  carInfo?: string;
}

/**
 * Builds the scripted gateway. Options replace single answers; without them a lookup, claim and
 * save of device 100201 with the right secret all succeed.
 */
function platform(o: Opts = {}) {
  const fake = new FakeGateway();
  // Counts per platform() call, so a failing first read in one test does not affect another.
  let catalogueCalls = 0;
  fake.on('GET', /^\/api\/plugins\/telemetry\/ASSET\/cars-asset\/values\/timeseries$/, () => {
    catalogueCalls++;
    if (o.catalogue && catalogueCalls === 1) return { status: o.catalogue, body: '' };
    // One series per brand. The value is split by "$": first the brand's profile id, then pairs of
    // model name and profile id. Arvin therefore has picture pA and the models Lumo (pL) and Verra
    // (pV).
    return { body: { Arvin: [{ ts: 1, value: 'pA$Lumo$pL$Verra$pV' }], Tiva: [{ ts: 1, value: 'pT$Pavon$pP' }] } };
  });
  // Pictures are joined to the catalogue by profile id. They come in two forms, inline data and a
  // link that needs a second request, and the tests expect the same base64 result from both.
  fake.on('GET', /^\/api\/assetProfiles\?pageSize=100&page=0$/, () => ({
    body: {
      data: [
        { id: { id: 'pA' }, image: `data:image/png;base64,${b64(1)}` }, // older platforms inline the picture
        { id: { id: 'pL' }, image: 'tb-image;/api/images/tenant/lumo.png' },
        { id: { id: 'pV' }, image: 'tb-image;/api/images/tenant/verra.png' },
        { id: { id: 'pT' }, image: `data:image/png;base64,${b64(4)}` },
        { id: { id: 'pP' }, image: 'tb-image;/api/images/tenant/broken.png' },
      ],
    },
  }));
  fake.on('GET', /^\/api\/images\/tenant\/lumo\.png$/, () => ({ bytes: png(2) }));
  fake.on('GET', /^\/api\/images\/tenant\/verra\.png$/, () => ({ bytes: png(3) }));
  // Pavon's picture fails on purpose, to show that a missing picture does not remove the model
  // from the list.
  fake.on('GET', /^\/api\/images\/tenant\/broken\.png$/, () => ({ status: 500, body: '' }));
  // The name is decoded before it reaches a test's own lookup. The default compares the raw text,
  // so a code sent in Persian digits would be percent-encoded and end in the 404.
  fake.on('GET', /^\/api\/tenant\/devices\?deviceName=(.*)$/, (_, m) => {
    const a = o.lookup?.(decodeURIComponent(m[1])) ?? (m[1] === '100201'
      ? { status: 200, body: { id: { id: 'dev-1' }, name: '100201', customerId: { id: '13814000-1dd2-11b2-8080-808080808080' } } }
      : { status: 404, body: { status: 404, message: "Requested item wasn't found!", errorCode: 32 } });
    return a;
  });
  // A forced status wins over the secret check. Otherwise a wrong secret gives 404, the same
  // status as an unknown device.
  fake.on('POST', /^\/api\/customer\/device\/100201\/claim$/, (req) => {
    const right = (req.body as { secretKey?: unknown })?.secretKey === SECRET;
    const status = o.claim ?? (right ? 200 : 404);
    if (status === 200) return { body: { device: { id: { id: 'dev-1' }, name: '100201', customerId: { id: 'cust' } }, response: 'SUCCESS' } };
    return { status, headers: o.claimHeaders, body: { status, message: status === 404 ? "Requested item wasn't found!" : 'boom', errorCode: status === 404 ? 32 : 2 } };
  });
  fake.on('POST', /^\/api\/plugins\/telemetry\/DEVICE\/dev-1\/timeseries\/ANY\?scope=ANY$/, () => ({ status: o.save ?? 200, body: o.save ? 'failed' : undefined }));
  // Without a stored description the answer is an empty object, with no carInfo key at all, rather
  // than an empty value.
  fake.on('GET', /^\/api\/plugins\/telemetry\/DEVICE\/dev-1\/values\/timeseries$/, () => ({
    body: o.carInfo === undefined ? {} : { carInfo: [{ ts: 1, value: o.carInfo }] },
  }));
  fake.on('DELETE', /^\/api\/customer\/device\/dev-1$/, () => ({ body: { id: { id: 'dev-1' } } }));
  return fake;
}

/**
 * Opens the screen and returns the fake with the promise of push. That promise settles when the
 * screen closes, so it is wrapped in an object: returned bare from an async function, it would
 * make "await open()" wait for the close.
 */
async function open(o: Opts = {}, args?: VehicleModel, waitForForm = !o.catalogue) {
  const fake = platform(o);
  await session(fake);
  // The blank home lies beneath the form, so there is an opener to go back to.
  nav.setRoutes([
    { name: '/home', screen: eagerScreen(Blank) },
    { name: '/addCar', screen: eagerScreen(AddCar), binding: () => new CarBinding(fake.fetch) },
  ]);
  render(<><NavigatorView /><FeedbackHost /></>);
  await act(() => nav.clearAndEnter('/home'));
  const result = nav.push<boolean>('/addCar', args);
  await act(() => nav.settled());
  // The Brand field appears once the catalogue has loaded. With a failing catalogue it would not
  // come, so the wait is off by default then.
  if (waitForForm) await screen.findByRole('combobox', { name: 'Brand' });
  return { fake, result };
}

async function choose(field: string, option: string) {
  fireEvent.click(screen.getByRole('combobox', { name: field }));
  const list = await screen.findByRole('listbox', { name: field });
  fireEvent.click(within(list).getByRole('option', { name: option }));
  // The list closes with a delay. Waiting until it is gone lets the next step start from the form
  // alone.
  await vi.waitFor(() => expect(screen.queryByRole('listbox', { name: field })).toBeNull(), { timeout: 5000 });
}

/**
 * Replaces the whole value in one change event; it does not append or send single keys.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Fills all seven fields. The defaults are deliberately untidy, with Persian digits in the code
 * and spaces around the secret, so a plain successful run also covers the clean-up.
 */
async function fillForm(code = '۱۰۰۲۰۱', secret = ` ${SECRET}  `) {
  type('Car Name', 'My car');
  // Brand goes before model, because the model list is empty until a brand is chosen.
  await choose('Brand', 'Arvin');
  await choose('Model', 'Verra');
  // The year is picked from a list opened by a click, and it reaches the field after the picker's
  // promise resolves, hence the wait below.
  fireEvent.click(screen.getByLabelText('Production Year'));
  fireEvent.click(await screen.findByRole('option', { name: '1398' }));
  await vi.waitFor(() => expect((screen.getByLabelText('Production Year') as HTMLInputElement).value).toBe('1398'), { timeout: 5000 });
  type('VIN', 'NAAM01CA9XR123456');
  type('Device ID', code);
  type('Device secret', secret);
}

/**
 * The English text behind the translation key "continue" is "Save". The lookup fails while saving,
 * when a spinner takes the button's place, so finding it proves that saving has ended.
 */
const continueButton = () => screen.getByRole('button', { name: 'Save' });
/**
 * Pictures "x" and "y" are placeholders that differ from the catalogue's, so a save shows whether
 * fresh pictures were put in.
 */
const car: VehicleModel = {
  active: true, carName: 'Old name', brand: 'Arvin', model: 'Lumo', yearCreate: '1395', vin: 'VIN0',
  deviceName: '100201', deviceId: 'dev-1', brandPic: 'x', modelPic: 'y',
};

beforeEach(() => {
  appState.setLocale('en_US');
  setConfig({ carsAssetId: 'cars-asset' });
  // Toasts live in a shared object; leftovers from an earlier test would break the exact list
  // compared in the edit test.
  feedback.toasts = [];
});
afterEach(resetAfterScreenTest);

describe('AddCar', () => {
  // Outer white space goes and digits of both the Persian and the Arabic set become Latin:
  // "K7M۲QXA٤HRTP" has one of each and turns into 2 and 4.
  it.each([
    ['  K7M2QXA4HRTP ', 'K7M2QXA4HRTP'],
    ['\tK7M2QXA4HRTP\n', 'K7M2QXA4HRTP'],
    ['K7M۲QXA٤HRTP', 'K7M2QXA4HRTP'],
  ])('the secret %j is sent as %j', (typed, sent) => expect(claimSecretOf(typed)).toBe(sent));

  it('adds a car: Persian digits find the device, it is claimed with the secret on its label and carInfo holds both pictures; the opener gets true', async () => {
    const { fake, result } = await open();
    expect(screen.getByRole('heading').textContent).toBe('Add Car');
    await fillForm();
    fireEvent.click(continueButton());
    // Resolves when the screen closes with a result, so the checks below run after the last
    // request.
    await expect(result).resolves.toBe(true);
    // Catalogue and picture requests are filtered out, leaving the saving steps in order: find the
    // device, claim it, write its description. The claim must come before the write.
    expect(fake.paths().filter((p) => !p.includes('ASSET') && !p.includes('assetProfiles') && !p.includes('images'))).toEqual([
      '/api/tenant/devices?deviceName=100201',
      '/api/customer/device/100201/claim',
      '/api/plugins/telemetry/DEVICE/dev-1/timeseries/ANY?scope=ANY',
    ]);
    // the secret as printed, without the spaces a paste brought along
    expect(fake.calls.find((c) => c.path.endsWith('/claim'))!.body).toEqual({ secretKey: SECRET });
    const save = fake.calls.at(-1)!;
    expect(Object.keys(save.body as object)).toEqual(['carInfo']);
    // Arvin's picture was inline (1) and Verra's was linked (3), so this one car covers both
    // picture forms.
    expect(readCarInfo((save.body as { carInfo: string }).carInfo)).toEqual({
      carName: 'My car', brand: 'Arvin', model: 'Verra', yearCreate: '1398', vin: 'NAAM01CA9XR123456', brandPic: b64(1), modelPic: b64(3),
    });
    // linked pictures went through the gateway with the session token
    expect(fake.calls.filter((c) => c.path.startsWith('/api/images/')).every((c) => c.auth === 'Bearer tok')).toBe(true);
  });

  it('offers the chosen brand\'s models with their pictures, and none before a brand is chosen', async () => {
    await open();
    // No brand is chosen yet, so the list opens empty and shows its "no match" line.
    fireEvent.click(screen.getByRole('combobox', { name: 'Model' }));
    // an English line in either language: isolated, so its "!" stays at its end in Persian
    expect((await screen.findByText('No matching found!')).closest('bdi')?.getAttribute('dir')).toBe('ltr');
    fireEvent.click(screen.getByRole('button', { name: 'Create new' }));
    // Going back closes the list and leaves the form open, as the next step uses the form again.
    act(() => nav.back());
    await vi.waitFor(() => expect(screen.queryByRole('listbox', { name: 'Model' })).toBeNull(), { timeout: 5000 });
    await choose('Brand', 'Arvin');
    fireEvent.click(screen.getByRole('combobox', { name: 'Model' }));
    const list = await screen.findByRole('listbox', { name: 'Model' });
    const options = within(list).getAllByRole('option');
    expect(options.map((o) => o.querySelector('bdi')?.getAttribute('dir'))).toEqual(['ltr', 'ltr']);
    expect(options.map((o) => [o.textContent, o.querySelector('img')?.getAttribute('src')])).toEqual([
      ['Lumo', `data:image/png;base64,${b64(2)}`], ['Verra', `data:image/png;base64,${b64(3)}`],
    ]);
    // Upper-case "VER" still finds Verra, so the search ignores case.
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('searchbox'), { target: { value: 'VER' } });
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual(['Verra']);
  });

  it('choosing another brand drops a model that brand does not sell', async () => {
    await open();
    await choose('Brand', 'Arvin');
    await choose('Model', 'Lumo');
    await choose('Brand', 'Tiva');
    // Tiva has just Pavon. Keeping Lumo would let a brand and model be saved that do not belong
    // together.
    expect((screen.getByRole('combobox', { name: 'Model' }) as HTMLInputElement).value).toBe('');
    await choose('Model', 'Pavon'); // its picture could not be fetched: offered without one
    expect((screen.getByRole('combobox', { name: 'Model' }) as HTMLInputElement).value).toBe('Pavon');
  });

  // A row holds the typed code, the gateway's answers, perhaps another secret, and the message
  // expected. The rows fail at different steps: lookup, claim or save.
  it.each<[string, { code: string; opts: Opts; secret?: string }, string]>([
    ['an unknown device', { code: '999', opts: {} }, DEVICE_NOT_FOUND],
    ['a device of another customer (answered as not found)', { code: '100201', opts: { lookup: () => ({ status: 404, body: { message: 'x', errorCode: 32 } }) } }, DEVICE_NOT_FOUND],
    ['a failing lookup', { code: '100201', opts: { lookup: () => ({ status: 500, body: '' }) } }, 'The car could not be saved. Please try again.'],
    ['a failing claim', { code: '100201', opts: { claim: 500 } }, 'The car could not be saved. Please try again.'],
    // a wrong secret answers as an unknown code would: the owner is sent to the label for both
    ['a wrong secret', { code: '100201', opts: {}, secret: 'WRONG' }, 'No free device has this code and secret. Check both on the device\'s label.'],
    ['a failing save', { code: '100201', opts: { save: 400 } }, 'The car could not be saved. Please try again.'],
    // the gateway's per-owner bounds: the owner learns to wait, not that the device is unknown
    ['too many look-ups, with Retry-After', { code: '999', opts: { lookup: () => tooMany({ 'Retry-After': '30' }) } },
      'Too many attempts for now; please try again in 30 seconds.'],
    ['too many look-ups, no Retry-After', { code: '999', opts: { lookup: () => tooMany() } }, 'Too many attempts for now; please try again later.'],
    ['too many claims, with Retry-After', { code: '100201', opts: { claim: 429, claimHeaders: { 'Retry-After': '120' } } },
      'Too many attempts for now; please try again in 120 seconds.'],
  ])('%s: a message, the button is back and the form keeps its content', async (_, { code, opts, secret }, message) => {
    const { fake } = await open(opts);
    await fillForm(code, secret);
    fireEvent.click(continueButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(continueButton()).toBeTruthy();
    expect((screen.getByLabelText('Car Name') as HTMLInputElement).value).toBe('My car');
    expect(nav.currentName).toBe('/addCar');
    // A failed save comes after a successful claim, so the device already belongs to the customer.
    // It has to be released again, or it would stay there without a description.
    if (opts?.save) expect(fake.paths('DELETE')).toEqual(['/api/customer/device/dev-1']); // no half-added car left behind
  });

  it.each(['en_US', 'fa_IR'] as const)('in %s the VIN and device code read left to right in Latin digits', async (locale) => {
    await open();
    // The locale changes after opening because open() waits for the English label "Brand".
    act(() => appState.setLocale(locale));
    const [vin, device, secret] = [tr('vin', locale), tr('deviceId', locale), tr('addCar.secret', locale)].map((l) => screen.getByLabelText(l) as HTMLInputElement);
    for (const input of [vin, device, secret]) expect(input.getAttribute('dir')).toBe('ltr');
    // the secret is typed off the label: no autocorrect or remembered values, with its own help line
    expect([secret.getAttribute('autocomplete'), secret.getAttribute('autocapitalize'), secret.getAttribute('spellcheck'), secret.maxLength])
      .toEqual(['off', 'characters', 'false', 64]);
    expect(screen.getByText(tr('addCar.secretHelp', locale))).toBeTruthy();
    // The car's name is ordinary text, so it carries no direction of its own and follows the page.
    expect((screen.getByLabelText(tr('carName', locale)) as HTMLInputElement).getAttribute('dir')).toBeNull();
  });

  it('empty fields and a comma in the name or VIN fail their check; nothing is sent', async () => {
    const { fake } = await open();
    // Counted after the catalogue has loaded, so a later difference could come just from
    // submitting.
    const before = fake.calls.length;
    fireEvent.click(continueButton());
    // Seven fields: name, brand, model, year, VIN, device code and secret.
    expect(await screen.findAllByText('Please complete this field')).toHaveLength(7);
    type('Car Name', 'Red, fast');
    type('VIN', 'A,B');
    fireEvent.click(continueButton());
    // The stored description is comma-separated text, so a comma inside a name or VIN would shift
    // the fields after it.
    expect(await screen.findAllByText('This field cannot contain a comma (,)')).toHaveLength(2);
    expect(fake.calls.length).toBe(before);
  });

  it('edit mode: title, filled fields, a locked device field, no secret asked; saving overwrites carInfo and claims nothing', async () => {
    const { fake, result } = await open({}, car);
    expect(screen.getByRole('heading').textContent).toBe('Edit Car');
    await vi.waitFor(() => expect((screen.getByLabelText('Car Name') as HTMLInputElement).value).toBe('Old name'), { timeout: 5000 });
    expect((screen.getByRole('combobox', { name: 'Brand' }) as HTMLInputElement).value).toBe('Arvin');
    expect((screen.getByRole('combobox', { name: 'Model' }) as HTMLInputElement).value).toBe('Lumo');
    expect((screen.getByLabelText('Production Year') as HTMLInputElement).value).toBe('1395');
    const device = screen.getByLabelText('Device ID') as HTMLInputElement;
    expect(device.value).toBe('100201');
    expect(device.disabled).toBe(true);
    expect(screen.queryByLabelText('Device secret')).toBeNull();
    type('Car Name', 'New name');
    fireEvent.click(continueButton());
    await expect(result).resolves.toBe(true);
    // Telemetry writes are filtered out, so a claim would be left over here and fail the check.
    expect(fake.paths('POST').filter((p) => !p.includes('/timeseries/'))).toEqual([]);
    const info = readCarInfo((fake.calls.at(-1)!.body as { carInfo: string }).carInfo);
    // The picture is the catalogue's Lumo (2), not the "y" the car came with: saving takes the
    // picture from the chosen model again.
    expect(info).toMatchObject({ carName: 'New name', brand: 'Arvin', model: 'Lumo', yearCreate: '1395', modelPic: b64(2) });
    await vi.waitFor(() => expect(feedback.toasts.map((t) => t.message)).toEqual(['The car was saved']));
  });

  it('a catalogue that cannot be read says so and can be tried again', async () => {
    // The first read answers 500 and the second succeeds, so one press of the retry button is
    // enough.
    await open({ catalogue: 500 });
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('combobox', { name: 'Brand' })).toBeTruthy();
  });

  it('after a start that could not read the settings, the retry reads them again and the catalogue loads', async () => {
    // Drops the settings that beforeEach put in place, so the screen has to fetch them.
    forgetConfig();
    let online = false;
    const configFetch = vi.fn(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ carsAssetId: 'cars-asset' }), { status: 200 });
    });
    // The settings are read through the global fetch, while catalogue calls use the fake passed to
    // the binding. Stubbing the global one takes just the settings offline.
    vi.stubGlobal('fetch', configFetch);
    try {
      // The gateway itself is healthy here. The third argument turns off the wait for the form,
      // which cannot appear while the settings are missing.
      await open({ catalogue: 0 }, undefined, false);
      expect((await screen.findByRole('alert')).textContent).toBe('The car catalogue could not be loaded.');
      online = true;
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(await screen.findByRole('combobox', { name: 'Brand' })).toBeTruthy();
      // At least two reads: one that failed and one after the retry. A failed read must not be
      // remembered as the answer.
      expect(configFetch.mock.calls.filter((a) => String((a as unknown[])[0]) === '/config.json').length).toBeGreaterThanOrEqual(2);
    } finally {
      // In a finally block, so a failed check does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a device code that is already one of your cars is not overwritten: it says so and offers to edit that car', async () => {
    // Customer "cust" marks the device as already owned by the user, unlike the default lookup
    // answer, whose customer id lets the claim go ahead.
    const mine = { status: 200, body: { id: { id: 'dev-1' }, name: '100201', customerId: { id: 'cust' } } };
    // The stored order is name, brand, model, year, VIN, brand picture, model picture.
    const { fake, result } = await open({ lookup: () => mine, carInfo: 'Family car,Arvin,Lumo,1395,VIN0,x,y,' });
    await fillForm();
    fireEvent.click(continueButton());
    // The two invisible marks isolate the car's name, so its writing direction cannot disturb the
    // sentence around it.
    const note = await screen.findByText('This device is already one of your cars (\u2068Family car\u2069).');
    // Neither a claim nor a write was sent: the check comes before both.
    expect(fake.paths('POST')).toEqual([]);
    expect(nav.currentName).toBe('/addCar');
    fireEvent.click(within(note.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Edit it' }));
    // The same screen turns into the edit form, filled from the stored description. The opener's
    // promise is still the first one and gets true below.
    expect(screen.getByRole('heading').textContent).toBe('Edit Car');
    expect((screen.getByLabelText('Car Name') as HTMLInputElement).value).toBe('Family car');
    expect((screen.getByRole('combobox', { name: 'Model' }) as HTMLInputElement).value).toBe('Lumo');
    type('Car Name', 'Family car 2');
    fireEvent.click(continueButton());
    await expect(result).resolves.toBe(true);
    expect(readCarInfo((fake.calls.at(-1)!.body as { carInfo: string }).carInfo)).toMatchObject({ carName: 'Family car 2', model: 'Lumo' });
  });

  it('the car to edit reaches the controller through the binding, before the screen is drawn', async () => {
    const fake = platform();
    await session(fake);
    nav.setRoutes([{ name: '/addCar', screen: eagerScreen(AddCar), binding: () => new CarBinding(fake.fetch) }]);
    await nav.clearAndEnter('/addCar', car); // nothing rendered yet
    // Compares identity: the controller holds the very object passed to the navigator, though
    // nothing has been rendered.
    expect(registry.find(AddCarController).editing).toBe(car);
  });

  it('in Persian the edit title reads ویرایش خودرو', async () => {
    appState.setLocale('fa_IR');
    const fake = platform();
    await session(fake);
    nav.setRoutes([{ name: '/addCar', screen: eagerScreen(AddCar), binding: () => new CarBinding(fake.fetch) }]);
    render(<NavigatorView />);
    await act(() => nav.clearAndEnter('/addCar', car));
    expect(screen.getByRole('heading').textContent).toBe('ویرایش خودرو');
  });

  it('text fields label in 11 points, drop-downs label and show their value in 12 points inside a black outline', async () => {
    await open();
    const labelOf = (input: HTMLElement) => document.querySelector(`label[for="${input.id}"]`) as HTMLElement;
    // the element's own emotion rule (the DOM's computed style does not follow MUI's cascade)
    const rule = (el: Element, prop: string, suffix = '') => {
      const cls = Array.from(el.classList).filter((c) => c.startsWith('css-')).at(-1)!;
      for (const sheet of Array.from(document.styleSheets)) {
        for (const r of Array.from(sheet.cssRules) as CSSStyleRule[]) {
          if (r.selectorText === `.${cls}${suffix}`) return r.style.getPropertyValue(prop);
        }
      }
      return undefined;
    };
    // Production Year opens a picker but is drawn as a text field, so it belongs to the 11-point
    // group.
    for (const name of ['Car Name', 'Production Year', 'VIN', 'Device ID', 'Device secret']) {
      const input = screen.getByLabelText(name);
      expect([name, rule(labelOf(input), 'font-size')]).toEqual([name, '11px']);
      // The hidden legend sets the width of the gap in the outline, so its size has to match the
      // label's.
      expect([name, rule(input.closest('.MuiInputBase-root')!, 'font-size', ' .MuiOutlinedInput-notchedOutline legend')]).toEqual([name, '11px']);
    }
    await choose('Brand', 'Arvin');
    const brand = screen.getByRole('combobox', { name: 'Brand' });
    const root = brand.closest('.MuiInputBase-root')!;
    expect(rule(labelOf(brand), 'font-size')).toBe('12px');
    expect(rule(root, 'font-size')).toBe('12px');
    expect(rule(root, 'border-color', ' .MuiOutlinedInput-notchedOutline')).toBe('rgba(0, 0, 0, 0.87)');
  });
});

/*
 * Runs the user information form against a scripted gateway and a scripted provinces service, and
 * checks what the owner sees, what is sent and which toasts appear. open() prepares storage,
 * settings, gateway, navigation and controller, renders the page and leaves the recorded requests
 * in gatewayCalls and webCalls for the test to read. It returns before loading has finished, so
 * tests wait for a field or a list before they act. The owner's data travels as one text in the
 * customer's address, which is why several cases compare that text letter by letter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { forgetConfig, setConfig } from '../../core/config';
import { appState } from '../../core/app_state';
import { feedback } from '../../core/feedback';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { type Store } from '../../core/store';
import { freshApp, memoryStore, scriptedFetch, type Call, type Handler } from '../../../test/support/fake_gateway';
import UserInformation from './user_information';
import { UserInformationController } from './user_information_controller';

const TITLE = '09121234567';
/**
 * The keys are the provinces the service lists, in this order, and the values are their cities.
 * One test adds a key for its own run, so the handler reads this object at each call instead of
 * copying it.
 */
const CITIES: Record<string, string[]> = { تهران: ['تهران', 'شهریار'], البرز: ['کرج', 'فردیس'] };

/**
 * Each request is recorded before it is answered, so failed ones count too. The province arrives
 * percent-encoded and is decoded before the lookup; a name that is not a key, even by one letter,
 * gets a 404.
 */
function provinces(calls: Call[]): Handler {
  return (call) => {
    calls.push(call);
    if (call.path === '/api/v1/fa/states') return { status: 200, body: Object.keys(CITIES).map((name, id) => ({ id, name })) };
    const m = /^\/api\/v1\/fa\/cities\?state=(.*)$/.exec(call.path);
    if (m) {
      const list = CITIES[decodeURIComponent(m[1])];
      return list ? { status: 200, body: { cities: list.map((name) => ({ name })) } } : { status: 404 };
    }
    return { status: 404 };
  };
}

/**
 * Replaced by every open(), so a test sees only its own requests once open() has been awaited.
 */
let storage: Store;
let gatewayCalls: Call[];
let webCalls: Call[];

/**
 * saveStatus 0 means no connection: the request throws instead of being answered. lookupFails is a
 * function because it is asked again at each lookup, which lets a retry succeed after a first
 * failure. keepConfig leaves the settings as the test prepared them.
 */
interface OpenOptions { route?: '/dashboard' | '/userInfo'; saveStatus?: number; lookupFails?: () => boolean; provincesDown?: boolean; keepConfig?: boolean }

/**
 * The controller is registered before the render, so the page works with the very instance that is
 * returned here and that uses the scripted web fetch. Tests can then compare the controller's
 * values with the screen.
 */
async function open(address: string | undefined, opts: OpenOptions = {}) {
  storage = memoryStore({ title: TITLE, token: 'tok' });
  if (!opts.keepConfig) setConfig({ provincesBase: 'http://provinces.test' });
  const { globe, calls } = await freshApp(storage, ({ method, path }) => {
    if (method === 'GET' && path.startsWith('/api/tenant/customers?customerTitle=')) {
      if (opts.lookupFails?.()) return { status: 502, body: { status: 502, message: 'Bad gateway', errorCode: 2 } };
      // Without an address the key is left out of the body altogether, which differs from sending
      // an empty text.
      return { status: 200, body: { id: { id: 'cust-1', entityType: 'CUSTOMER' }, title: TITLE, ...(address === undefined ? {} : { address }) } };
    }
    if (method === 'POST' && path === '/api/customer') {
      // A browser's fetch rejects with a TypeError when no connection is made, so the save meets
      // the same kind of failure here.
      if (opts.saveStatus === 0) throw new TypeError('Failed to fetch');
      return { status: opts.saveStatus ?? 200, body: { ok: true } };
    }
    return { status: 404 };
  });
  gatewayCalls = calls;
  globe.customerId = 'cust-1';
  globe.customerTitle = TITLE;
  webCalls = [];
  // With provincesDown nothing is recorded, so webCalls stays empty in those tests.
  const web = scriptedFetch(opts.provincesDown ? () => ({ status: 503 }) : provinces(webCalls));
  await nav.clearAndEnter('/dashboard');
  if (opts.route === '/userInfo') {
    void nav.push('/userInfo');
    await nav.settled();
  }
  const c = registry.put(new UserInformationController(storage, web.fetch));
  render(<UserInformation />);
  return c;
}

const input = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
const dropDown = (label: string) => screen.getByRole('combobox', { name: label });

/**
 * The options exist only while the pop-up is open, hence the click first. The option is named by
 * its shown text, which can differ from the stored one: choosing "Woman" stores زن.
 */
async function choose(label: string, option: string) {
  fireEvent.click(dropDown(label));
  fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * The stored form: key:value pairs joined by commas, with the city before the province. Three keys
 * are spelled with the Arabic yeh or kaf, unlike the labels on the screen, so they must stay
 * letter for letter or the comparison after a save fails.
 */
const saved = 'نام:علی,نام خانوادگي:رضایی,كد ملي:0012345679,جنسيت:مرد,شهر:کرج,استان:البرز';

describe('loading', () => {
  it('a saved record comes back into the six fields, and the city list of its province loads', async () => {
    const c = await open(saved);
    await waitFor(() => expect(input('نام').value).toBe('علی'));
    expect(input('نام خانوادگی').value).toBe('رضایی');
    expect(input('کد ملی').value).toBe('0012345679');
    // The cities come from a request made after the record is read, so the name being there does
    // not mean the list is; this needs its own wait.
    await waitFor(() => expect(c.cities).toEqual(['کرج', 'فردیس']));
    expect(dropDown('جنسیت').textContent).toBe('مرد');
    expect(dropDown('استان').textContent).toBe('البرز');
    expect(dropDown('شهر').textContent).toBe('کرج');
    // provinces first, then the customer, then the cities
    expect(webCalls.map((w) => w.path)).toEqual(['/api/v1/fa/states', `/api/v1/fa/cities?state=${encodeURIComponent('البرز')}`]);
  });

  it('a customer without an address leaves every field empty', async () => {
    const c = await open(undefined);
    // The provinces are loaded before the customer is looked up, so once the lookup is counted the
    // province list can be checked without another wait.
    await waitFor(() => expect(gatewayCalls).toHaveLength(1));
    expect(c.provinces).toEqual(['تهران', 'البرز']);
    expect(input('نام').value).toBe('');
    expect(c.genderController.value).toBeNull();
    expect(c.cityController.value).toBeNull();
  });

  it('null gender and province load as no value, and the city shows its placeholder', async () => {
    // A save writes the word null for a gender that was not chosen, so it has to come back as no
    // value and not as a text. An empty city comes back as the placeholder شهر instead.
    const c = await open('نام:a,نام خانوادگي:b,كد ملي:1,جنسيت:null,شهر:,استان:null');
    await waitFor(() => expect(input('نام').value).toBe('a'));
    expect(c.genderController.value).toBeNull();
    expect(c.provinceController.value).toBeNull();
    expect(c.cityController.value).toBe('شهر');
    expect(dropDown('جنسیت').textContent).toBe('جنسیت');
    expect(webCalls).toHaveLength(1); // no city list without a province
  });

  it('a province that is not in the list leaves the field without a value', async () => {
    // Just the province is dropped for not being listed: the gender stays, and so does the city x,
    // although no list contains it.
    const c = await open('نام:a,نام خانوادگي:b,كد ملي:1,جنسيت:زن,شهر:x,استان:ناکجا');
    await waitFor(() => expect(c.genderController.value).toBe('زن'));
    expect(c.provinceController.value).toBeNull();
    expect(c.cityController.value).toBe('x');
  });
});

describe('lists', () => {
  it('a list with nothing to show says so instead of an empty pop-up', async () => {
    // The stored province still shows in the box, but the service gave no items for the pop-up.
    await open(saved, { provincesDown: true });
    await waitFor(() => expect(input('نام').value).toBe('علی'));
    fireEvent.click(dropDown('استان'));
    expect(within(screen.getByRole('listbox')).getByText('موردی یافت نشد')).toBeTruthy();
  });
});

describe('province change', () => {
  it('clears the city to the placeholder and replaces the city list', async () => {
    const c = await open(saved);
    // Waiting for the first province's cities makes sure the later wait is met by a list fetched
    // after the change.
    await waitFor(() => expect(c.cities).toEqual(['کرج', 'فردیس']));
    await choose('استان', 'تهران');
    // Checked without waiting: the old city must be gone at once, before the new list arrives, or
    // it could be saved under a province it does not belong to.
    expect(c.cityController.value).toBe('شهر');
    await waitFor(() => expect(c.cities).toEqual(['تهران', 'شهریار']));
    await choose('شهر', 'شهریار');
    expect(c.cityController.value).toBe('شهریار');
  });
});

describe('when loading fails', () => {
  it('the provinces service down still brings the saved record back, and a save writes the stored province and city unchanged', async () => {
    await open(saved, { provincesDown: true });
    await waitFor(() => expect(input('نام').value).toBe('علی'));
    expect(input('کد ملی').value).toBe('0012345679');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(dropDown('استان').textContent).toBe('البرز');
    expect(dropDown('شهر').textContent).toBe('کرج');
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(gatewayCalls.filter((g) => g.method === 'POST')).toHaveLength(1));
    // Comparing the whole text shows that a province and city no list could confirm survive
    // loading and saving without losing a letter.
    expect((gatewayCalls.find((g) => g.method === 'POST')!.body as { address: string }).address).toBe(saved);
  });

  it('after a start that could not read the settings, the provinces are asked where the settings, read again, say', async () => {
    forgetConfig();
    // Two fetches are at work: the settings are read through the global one stubbed here, the
    // provinces through the one given to the controller. Every call gets a new Response, since a
    // body can be read only once.
    const configFetch = vi.fn(async () => new Response(JSON.stringify({ provincesBase: 'http://provinces.test' }), { status: 200 }));
    vi.stubGlobal('fetch', configFetch);
    try {
      const c = await open(saved, { keepConfig: true });
      await waitFor(() => expect(c.provinces).toEqual(['تهران', 'البرز']));
      expect(configFetch.mock.calls.map((a) => String((a as unknown[])[0]))).toContain('/config.json');
      expect(webCalls[0].path).toBe('/api/v1/fa/states');
      await waitFor(() => expect(dropDown('استان').textContent).toBe('البرز'));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a failed lookup says so, refuses to save over the unread record, and the retry loads it', async () => {
    // lookupFails reads this at each request, so setting it to false further down lets the retry
    // through.
    let down = true;
    await open(saved, { lookupFails: () => down });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('اطلاعات شما بارگیری نشد');
    fireEvent.change(input('نام'), { target: { value: 'رضا' } });
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    // The refusal is awaited before the requests are counted; a count of zero taken earlier would
    // prove nothing.
    await waitFor(() => expect(feedback.toasts.at(-1)?.message).toContain('هنوز بارگیری نشده'));
    expect(gatewayCalls.filter((g) => g.method === 'POST')).toHaveLength(0);
    down = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'تلاش دوباره' }));
    // The loaded record replaces the name typed while it was unread.
    await waitFor(() => expect(input('نام').value).toBe('علی'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('typing', () => {
  it('shows every key as it is typed, letter by letter, in each text field', async () => {
    const c = await open(undefined);
    await waitFor(() => expect(c.provinces).toHaveLength(2));
    // user-event presses one key at a time, where fireEvent.change sets the whole value. A field
    // that lost its focus or a letter when redrawn would fail only this way.
    const user = userEvent.setup();
    for (const [label, text] of [['نام', 'مریم'], ['نام خانوادگی', 'احمدی'], ['کد ملی', '0012']] as const) {
      await user.click(input(label));
      await user.keyboard(text);
      expect(input(label).value).toBe(text);
    }
    expect([c.firstNameController.text, c.lastNameController.text, c.nationalCodeController.text]).toEqual(['مریم', 'احمدی', '0012']);
  });
});

/**
 * Counts every POST and not just those to the customer path, so a stray one would also break the
 * tests that expect none.
 */
const saveCalls = () => gatewayCalls.filter((g) => g.method === 'POST');

describe('saving', () => {
  // The comma separates the pairs of the address text and the colon separates key from value, so a
  // name such as a,b could not be read back as one field. All three cases must stop before a
  // request is made.
  it.each([
    ['empty', '', 'لطفا این فیلد را تکمیل نمایید'],
    ['holding a comma', 'a,b', 'این فیلد نباید «,» یا «:» داشته باشد'],
    ['holding a colon', 'a:b', 'این فیلد نباید «,» یا «:» داشته باشد'],
  ])('a first name %s is refused with its message and nothing is sent', async (_n, value, message) => {
    await open(saved);
    await waitFor(() => expect(input('نام').value).toBe('علی'));
    fireEvent.change(input('نام'), { target: { value } });
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(saveCalls()).toHaveLength(0);
    // The message goes as soon as the field is edited, without a second submit.
    fireEvent.change(input('نام'), { target: { value: 'علی' } });
    expect(screen.queryByText(message)).toBeNull();
  });

  it('sends the record with the address text and, on "/userInfo", goes back', async () => {
    const c = await open(undefined, { route: '/userInfo' });
    // The province can be chosen only after the list has arrived.
    await waitFor(() => expect(c.provinces).toHaveLength(2));
    fireEvent.change(input('نام'), { target: { value: 'مریم' } });
    fireEvent.change(input('نام خانوادگی'), { target: { value: 'احمدی' } });
    fireEvent.change(input('کد ملی'), { target: { value: '0499370899' } });
    await choose('استان', 'تهران');
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(saveCalls()).toHaveLength(1));
    // The gender was never chosen and is written as null. Choosing the province set the city to
    // its placeholder, which is written as an empty text and not as the word shown in the box.
    expect(saveCalls()[0].body).toEqual({
      id: { id: 'cust-1', entityType: 'CUSTOMER' },
      title: TITLE,
      address: 'نام:مریم,نام خانوادگي:احمدی,كد ملي:0499370899,جنسيت:null,شهر:,استان:تهران',
    });
    await waitFor(() => expect(nav.currentName).toBe('/dashboard'));
    // the owner is told it was saved, also when the screen closes
    expect(feedback.toasts.map((t) => t.message)).toEqual(['اطلاعات ذخیره شد']);
  });

  it('on the dashboard tab a save says "saved" and stays', async () => {
    const c = await open(saved);
    // The city list is the last thing to load, so after this wait the record is read and a save is
    // no longer refused.
    await waitFor(() => expect(c.cities).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(feedback.toasts.map((t) => t.message)).toEqual(['اطلاعات ذخیره شد']));
    expect(saveCalls()).toHaveLength(1);
    expect(nav.currentName).toBe('/dashboard');
  });

  // An Iranian national code weights its first nine digits 10 down to 2. For 001234567 the sum is
  // 112, which leaves 2 modulo 11, so the check digit is 11 − 2 = 9 and an ending of 8 is wrong.
  // For ten ones the sum is 54, remainder 10, check digit 1: the sum alone would accept it, so
  // repeated digits need a rule of their own.
  it.each([
    ['a wrong check digit', '0012345678', 'این کد ملی معتبر نیست؛ رقم‌های آن را بررسی کنید'],
    ['one repeated digit', '1111111111', 'این کد ملی معتبر نیست؛ رقم‌های آن را بررسی کنید'],
    ['nine digits', '001234567', 'کد ملی ۱۰ رقم دارد'],
  ])('a national code with %s is refused under the field and nothing is sent', async (_n, code, message) => {
    await open(saved);
    await waitFor(() => expect(input('کد ملی').value).toBe('0012345679'));
    fireEvent.change(input('کد ملی'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    const shown = await screen.findByText(message);
    // under the national code field, not elsewhere
    expect(input('کد ملی').getAttribute('aria-invalid')).toBe('true');
    // The input must point at the message's id, so that a screen reader reads the error together
    // with the field.
    expect(input('کد ملی').getAttribute('aria-describedby')).toBe(shown.id);
    expect(saveCalls()).toHaveLength(0);
    fireEvent.change(input('کد ملی'), { target: { value: '0012345679' } });
    expect(screen.queryByText(message)).toBeNull();
  });

  it('a code typed with Persian digits is accepted and stored with Latin digits', async () => {
    await open(saved);
    await waitFor(() => expect(input('کد ملی').value).toBe('0012345679'));
    fireEvent.change(input('کد ملی'), { target: { value: '۰۴۹۹۳۷۰۸۹۹' } });
    // The digits are already Latin in the field, before any save, so the check and the record both
    // work on the same text.
    expect(input('کد ملی').value).toBe('0499370899');
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(saveCalls()).toHaveLength(1));
    expect((saveCalls()[0].body as { address: string }).address).toContain('كد ملي:0499370899,');
  });

  // Both failures keep the form as it was, but the messages differ: a 500 was answered by the
  // server, while status 0 makes the request throw.
  it.each<[string, number, string]>([
    ['refused', 500, 'ذخیره اطلاعات انجام نشد؛ دوباره تلاش کنید'],
    ['without a connection', 0, 'ارتباط با سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید.'],
  ])('on the dashboard tab nothing moves; a save %s keeps the typed values and says so', async (_n, saveStatus, message) => {
    const c = await open(saved, { saveStatus });
    await waitFor(() => expect(c.cities).toHaveLength(2));
    fireEvent.change(input('نام'), { target: { value: 'رضا' } });
    fireEvent.click(screen.getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(feedback.toasts.map((t) => t.message)).toEqual([message]));
    expect(saveCalls()).toHaveLength(1);
    expect(input('نام').value).toBe('رضا');
    expect(nav.currentName).toBe('/dashboard');
  });
});

describe('letters and languages', () => {
  it('draws the Persian screen with Persian ی and ک, also the names the services send, and asks for cities by the sent name', async () => {
    // The Arabic yeh, alef maksura and Arabic kaf, which look much like the Persian letters but
    // are other characters.
    const arabic = /[\u064A\u0649\u0643]/;
    CITIES['كرمان'] = ['رفسنجان']; // the service spells it with an Arabic kaf
    try {
      const c = await open('نام:علي,نام خانوادگي:كريمي,كد ملي:0012345679,جنسيت:زن,شهر:,استان:البرز');
      await waitFor(() => expect(c.cities).toEqual(['کرج', 'فردیس']));
      fireEvent.click(dropDown('استان'));
      expect(arabic.test(document.body.textContent ?? '')).toBe(false);
      fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'کرمان' }));
      await waitFor(() => expect(c.cities).toEqual(['رفسنجان']));
      // The service knows a province only by its own spelling: asked with the Persian kaf, the
      // scripted handler would find no key and answer 404. So the holder keeps the sent name and
      // just the display is changed.
      expect(webCalls.at(-1)?.path).toBe(`/api/v1/fa/cities?state=${encodeURIComponent('كرمان')}`);
      expect(c.provinceController.value).toBe('كرمان');
      expect(dropDown('استان').textContent).toBe('کرمان');
    } finally {
      // CITIES is shared by all tests here; a third province left behind would break those that
      // expect exactly two.
      delete CITIES['كرمان'];
    }
    expect(arabic.test(document.body.textContent ?? '')).toBe(false);
    expect(screen.getByRole('heading').textContent).toBe('مشخصات کاربر');
    // the names typed by the owner come back in Persian letters too
    expect(input('نام').value).toBe('علی');
    expect(input('نام خانوادگی').value).toBe('کریمی');
  });

  it('in English the genders read in English, while the record keeps the Persian value', async () => {
    try {
      const c = await open(saved);
      // The locale changes outside any React event, so act() lets the redraw finish before the
      // labels are looked up.
      act(() => appState.setLocale('en_US'));
      await waitFor(() => expect(c.cities).toHaveLength(2));
      expect(dropDown('Gender').textContent).toBe('Man');
      await choose('Gender', 'Woman');
      expect(c.genderController.value).toBe('زن');
      expect(dropDown('Gender').textContent).toBe('Woman');
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      await waitFor(() => expect(saveCalls()).toHaveLength(1));
      // The commas on both sides pin the whole pair, so a longer value could not match.
      expect((saveCalls()[0].body as { address: string }).address).toContain(',جنسيت:زن,');
      expect(feedback.toasts.map((t) => t.message)).toEqual(['Your information was saved']);
    } finally {
      // The clean-up after each test does not touch the locale, and the other tests look fields up
      // by their Persian labels.
      appState.setLocale('fa_IR');
    }
  });
});

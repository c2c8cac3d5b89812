/*
 * Drives the login page against a fake gateway, from typing a number to landing on the dashboard.
 * Each test gives setUp a handler that decides the answers, acts on the rendered fields, then
 * checks the recorded requests, the snackbars, the store or the route stack. The store and the
 * request list are module variables that setUp replaces, so it has to run before anything else in
 * a test. Tests about the second step usually go through toCodeStep first. Timing tests swap in
 * fake timers, which the shared afterEach takes away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { registry } from '../../core/registry';
import { nav } from '../../core/navigator';
import { feedback } from '../../core/feedback';
import { appState } from '../../core/app_state';
import { StoreKeys, type Store } from '../../core/store';
import Login from './login';
import { LoginController } from './login_controller';
import { freshApp, gatewayError, memoryStore, type Call, type Handler } from '../../../test/support/fake_gateway';

const MOBILE = '09121234567';
/**
 * Reassigned by setUp, so a test sees only the store and the requests of its own app.
 */
let storage: Store;
let calls: Call[];

async function setUp(handler: Handler) {
  storage = memoryStore();
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ calls } = await freshApp(storage, handler));
  // Entering the route puts '/login' on the stack, which lets a later test prove that signing in
  // removes it.
  await nav.clearAndEnter('/login');
  const c = registry.put(new LoginController());
  render(<Login />);
  return c;
}

/**
 * The only code this gateway accepts is 4321; any other gets a 400 with wrong_code, and unknown
 * paths get 404. The title it returns is the mobile number, which the sign-in test expects to find
 * in the store.
 */
const okGateway: Handler = ({ path, body }) => {
  if (path === '/auth/code') return { status: 200, body: { sent: true, retryAfterSec: 60 } };
  if (path === '/auth/verify') {
    const code = (body as { code: string }).code;
    return code === '4321'
      ? { status: 200, body: { token: 'session-token', customerId: 'cust-1', title: MOBILE } }
      : gatewayError(400, 'wrong_code');
  }
  return { status: 404 };
};

/**
 * These getters look the element up afresh on each call and throw when it is not on screen. Tests
 * that expect a field to be absent therefore use queryByTestId, which returns null.
 */
const phone = () => screen.getByTestId('mobile') as HTMLInputElement;
const code = () => screen.getByTestId('code') as HTMLInputElement;
const continueButton = () => screen.getByRole('button', { name: 'ادامه' });
/**
 * Joins title and message so that one comparison covers both. Comparing the whole list also
 * catches an extra snackbar.
 */
const snackTexts = () => feedback.snacks.map((s) => `${s.title}|${s.message}`);

async function toCodeStep() {
  fireEvent.change(phone(), { target: { value: MOBILE } });
  fireEvent.click(continueButton());
  // Waits for the request first and the code field second, so a failure tells which of the two did
  // not happen. The handler must give an answer that lets the page move on.
  await waitFor(() => expect(calls.some((c) => c.path === '/auth/code')).toBe(true));
  await screen.findByTestId('code');
}

afterEach(() => {
  // Unmounts the page before the registry is emptied, so no rendered component outlives its
  // controller's registration.
  cleanup();
  // Harmless after tests with real timers; after the others it keeps the fake clock from leaking
  // into the next test.
  vi.useRealTimers();
  registry.reset();
});

describe('phone step', () => {
  beforeEach(async () => {
    await setUp(okGateway);
  });

  it.each([
    ['', false],
    ['0912123456', false],
    ['09121234567', true],
    ['091212345678', true], // cut to 11
    ['0912123456a', true], // 11 characters: the check decides
  ])('Continue with %j enabled=%s', (value, enabled) => {
    // The button goes by length alone, after the input is normalised and cut: twelve digits become
    // eleven and enable it, ten leave it disabled. Whether the eleven characters form a mobile
    // number is decided on the click.
    fireEvent.change(phone(), { target: { value } });
    expect(continueButton().hasAttribute('disabled')).toBe(!enabled);
    expect(phone().value.length).toBeLessThanOrEqual(11);
  });

  it('an 11-character entry with a non-digit fails the check and sends nothing', () => {
    fireEvent.change(phone(), { target: { value: '0912123456a' } });
    fireEvent.click(continueButton());
    // Read directly after the click without waiting, so the check has to answer synchronously,
    // before any request.
    expect(screen.getByText('شماره همراه را صحیح وارد نمایید')).toBeTruthy();
    expect(calls.filter((c) => c.path === '/auth/code')).toHaveLength(0);
    expect(screen.queryByTestId('code')).toBeNull();
  });

  // the gateway would refuse these: they are no Iranian mobile numbers
  it.each(['12345678901', '08121234567', '۱۹۱۲۱۲۳۴۵۶۷'])('eleven digits that are no mobile (%s) fail the check and send nothing', (value) => {
    // The third value is typed in Persian digits and becomes 19121234567, so the rule has to be
    // applied after the conversion to ASCII.
    fireEvent.change(phone(), { target: { value } });
    fireEvent.click(continueButton());
    expect(screen.getByText('شماره همراه را صحیح وارد نمایید')).toBeTruthy();
    expect(calls.filter((c) => c.path === '/auth/code')).toHaveLength(0);
    expect(screen.queryByTestId('code')).toBeNull();
  });

  it('submitting an empty field says the number is missing', () => {
    // Continue is disabled while the field is empty, so a click cannot reach this check;
    // submitting the form directly does.
    fireEvent.submit(phone().closest('form')!);
    expect(screen.getByText('شماره همراه را وارد نمایید')).toBeTruthy();
    expect(calls).toHaveLength(0);
  });

  it('Persian and Arabic-Indic digits count as digits and are sent as ASCII', async () => {
    // The first four digits are Persian and the other seven Arabic-Indic, so both ranges are
    // converted within one entry.
    fireEvent.change(phone(), { target: { value: '۰۹۱۲١٢٣٤٥٦٧' } });
    expect(phone().value).toBe(MOBILE);
    fireEvent.click(continueButton());
    // Until the request is recorded, find gives undefined and the comparison fails, which makes
    // waitFor try again.
    await waitFor(() => expect(calls.find((c) => c.path === '/auth/code')?.body).toEqual({ mobile: MOBILE }));
    expect(await screen.findByText('کد تایید برای شماره 09121234567 ارسال گردید')).toBeTruthy();
  });
});

describe('code step', () => {
  it('three digits do nothing; the fourth verifies; a fifth cannot be typed', async () => {
    await setUp(okGateway);
    await toCodeStep();
    fireEvent.change(code(), { target: { value: '432' } });
    expect(calls.filter((c) => c.path === '/auth/verify')).toHaveLength(0);
    // No button is pressed here: reaching four characters is what sends the verify request, and
    // the body checked below holds the ASCII form.
    fireEvent.change(code(), { target: { value: '۴۳۲۱' } });
    expect(code().value).toBe('4321');
    await waitFor(() => expect(calls.filter((c) => c.path === '/auth/verify')).toHaveLength(1));
    expect(calls.find((c) => c.path === '/auth/verify')!.body).toEqual({ mobile: MOBILE, code: '4321' });
    fireEvent.change(code(), { target: { value: '43215' } });
    expect(code().value).toBe('4321');
    expect(code().hasAttribute('maxlength')).toBe(false); // a browser would cut a pasted "12 34" there
  });

  it('a correct code stores the title and the token and replaces the route by the dashboard', async () => {
    await setUp(okGateway);
    await toCodeStep();
    fireEvent.change(code(), { target: { value: '4321' } });
    await waitFor(() => expect(nav.currentName).toBe('/dashboard'));
    // The store is read without further waiting, so the title and the token must be written by the
    // time the dashboard is the current route.
    expect(storage.readString(StoreKeys.title)).toBe(MOBILE);
    expect(storage.readString(StoreKeys.token)).toBe('session-token');
    // With no '/login' entry left on the stack, going back cannot return to the login page.
    expect(nav.stack.filter((e) => e.name === '/login')).toHaveLength(0);
  });

  it('a wrong code keeps the digits and shows the error snackbar; the right one then signs in', async () => {
    await setUp(okGateway);
    await toCodeStep();
    fireEvent.change(code(), { target: { value: '1111' } });
    await waitFor(() => expect(snackTexts()).toEqual(['خطا|کد وارد شده صحیح نمیباشد']));
    expect(feedback.snacks[0]).toMatchObject({ position: 'top', durationMs: 3000 });
    expect(code().value).toBe('1111');
    // A refused code must leave nothing of a session behind in the store.
    expect(storage.readString(StoreKeys.title)).toBeUndefined();
    // Drops to three digits first, so the next change is again a step from an incomplete code to a
    // complete one and sends a second verify.
    fireEvent.change(code(), { target: { value: '111' } });
    fireEvent.change(code(), { target: { value: '4321' } });
    await waitFor(() => expect(nav.currentName).toBe('/dashboard'));
  });

  it('a void code says so and goes back to ask for a new one', async () => {
    await setUp(({ path }) => (path === '/auth/code' ? { status: 200, body: { sent: true } } : gatewayError(400, 'code_void')));
    await toCodeStep();
    fireEvent.change(code(), { target: { value: '1234' } });
    await waitFor(() => expect(snackTexts()).toEqual(['خطا|کد تایید دیگر معتبر نیست؛ کد جدید درخواست کنید']));
    // Uses findBy because the return to the phone step may render after the snackbar has been
    // recorded.
    expect(await screen.findByTestId('mobile')).toBeTruthy();
    expect(phone().value).toBe(MOBILE);
  });

  it.each([
    ['fa_IR', 'code_spent', 'خطا|کد تایید چند بار اشتباه وارد شد؛ کد جدید لازم است'],
    ['en_US', 'code_spent', 'Error|That code was entered wrongly too often; a new code is needed'],
    ['en_US', 'code_void', 'Error|This code is no longer valid; ask for a new one'],
  ] as const)('in %s, a code the gateway answers %s for says a new code is needed, not that it is wrong, and returns to the number', async (locale, reason, text) => {
    await setUp(({ path }) => (path === '/auth/code' ? { status: 200, body: { sent: true } } : gatewayError(400, reason)));
    // Set before the code is entered, so the refusal is worded in the locale under test.
    appState.setLocale(locale);
    try {
      await toCodeStep();
      fireEvent.change(code(), { target: { value: '1234' } });
      await waitFor(() => expect(snackTexts()).toEqual([text]));
      expect(await screen.findByTestId('mobile')).toBeTruthy();
      expect(phone().value).toBe(MOBILE);
      expect(screen.queryByTestId('code')).toBeNull();
    } finally {
      // appState outlives the test and the shared afterEach does not reset the locale, so it is
      // put back here even when an assertion throws.
      appState.setLocale('fa_IR');
    }
  });

  it.each([
    ['too_many', 429, 'خطا|تعداد کدهای اشتباه برای این شماره بیش از حد مجاز است؛ فردا دوباره تلاش کنید'],
    ['busy', 429, 'خطا|سرویس ورود در حال حاضر مشغول است؛ چند دقیقه دیگر دوباره تلاش کنید'],
  ])('a verify refused as %s says why and keeps the code step', async (reason, status, text) => {
    // Both refusals carry status 429, so the message has to be chosen by the reason and not by the
    // status.
    await setUp(({ path }) => (path === '/auth/code' ? { status: 200, body: { sent: true } } : gatewayError(status, reason)));
    await toCodeStep();
    fireEvent.change(code(), { target: { value: '1234' } });
    await waitFor(() => expect(snackTexts()).toEqual([text]));
    expect(screen.getByTestId('code')).toBeTruthy();
  });

  it.each([
    [gatewayError(429, 'busy', { retryAfterSec: 600 }), 'سرویس ورود در حال حاضر مشغول است؛ چند دقیقه دیگر دوباره تلاش کنید'],
    [gatewayError(429, 'too_many', { retryAfterSec: 3000 }), 'تعداد درخواست کد برای این شماره بیش از حد مجاز است؛ بعدا تلاش کنید'],
    [gatewayError(502, 'sms_failed'), 'ارسال پیامک انجام نشد؛ لحظاتی بعد دوباره تلاش کنید'],
    [gatewayError(400, 'bad_mobile'), 'شماره همراه را صحیح وارد نمایید'],
  ])('a refused code request shows why and stays on the phone step, with no claim that a code was sent (%#)', async (answer, message) => {
    // With shouldAdvanceTime the fake clock also runs along with real time, so waitFor keeps
    // polling while the test can still jump ahead. The too_many text here speaks of code requests,
    // whereas a verify refused with the same reason speaks of wrong codes: the wording depends on
    // which request failed.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await setUp(({ path }) => (path === '/auth/code' ? answer : { status: 404 }));
    fireEvent.change(phone(), { target: { value: MOBILE } });
    fireEvent.click(continueButton());
    await waitFor(() => expect(snackTexts()).toEqual([`خطا|${message}`]));
    // The countdown starts 500 ms after an accepted request, so a timer started by mistake would
    // be visible by now.
    await act(() => vi.advanceTimersByTimeAsync(600)); // past the countdown's start delay
    expect(screen.queryByTestId('code')).toBeNull();
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.queryByText(/ارسال گردید/)).toBeNull();
    expect(phone().value).toBe(MOBILE);
    expect(snackTexts()[0]).not.toContain('server text');
  });

  it('under the resend limit the code step counts down the gateway\'s own wait, the same seconds as the message', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await setUp(({ path }) => (path === '/auth/code' ? { ...gatewayError(429, 'too_soon', { retryAfterSec: 18 }), headers: { 'Retry-After': '18' } } : { status: 404 }));
    fireEvent.change(phone(), { target: { value: MOBILE } });
    fireEvent.click(continueButton());
    // The 18 comes from retryAfterSec in the answer. Although this is a 429 as well, too_soon
    // leads on to the code step, unlike the refusals in the previous test.
    await waitFor(() => expect(snackTexts()).toEqual(['خطا|کد تایید به تازگی ارسال شده است؛ 18 ثانیه دیگر دوباره تلاش کنید']));
    await screen.findByTestId('code');
    await act(() => vi.advanceTimersByTimeAsync(700)); // past the countdown's start delay: it must not restart at 60
    // After 0.7 s of an 18 s wait about 17.3 s remain, so 17 and 18 are both acceptable, while a
    // countdown restarted at its default would be near 60.
    expect(Number(screen.getByRole('timer').textContent)).toBeGreaterThanOrEqual(17);
    expect(Number(screen.getByRole('timer').textContent)).toBeLessThanOrEqual(18);
  });

  it.each([
    ['0912 345 6789', '09123456789'],
    ['0912-345-6789', '09123456789'],
    ['+98 912 345 6789', '09123456789'],
    ['+989123456789', '09123456789'],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
  ])('pasting %j gives %j: separators and +98 do not count toward the 11 characters', async (pasted, number) => {
    await setUp(okGateway);
    // '+98 912 345 6789' first loses its spaces, then the leading +98 becomes 0, giving
    // 09123456789. Cut to 11 characters before that, it would end up as 0912345.
    fireEvent.change(phone(), { target: { value: pasted } });
    expect(phone().value).toBe(number);
    expect(continueButton().hasAttribute('disabled')).toBe(false);
  });

  // A browser applies maxlength before the input event: "0912 000 0001" would arrive cut to "0912 000 00".
  it('the phone field sets no length cut of its own; the number is cut only after normalising', async () => {
    await setUp(okGateway);
    expect(phone().hasAttribute('maxlength')).toBe(false);
    // The leading 0098 turns into 0, so these 14 digits become 11. Cutting to 11 first would leave
    // 00989120000, which normalises to just 09120000.
    fireEvent.change(phone(), { target: { value: '00989120000001' } });
    expect(phone().value).toBe('09120000001');
  });

  it.each([
    ['0912', '۴'],
    ['0912 000 00', '۹'],
    ['+98912', '۴'],
  ])('while Continue stays disabled at %j a hint says why (%s of 11 digits)', async (typed, n) => {
    await setUp(okGateway);
    fireEvent.change(phone(), { target: { value: typed } });
    expect(continueButton().hasAttribute('disabled')).toBe(true);
    // The hint counts digits after normalising: '0912 000 00' is 11 characters long but has 9
    // digits, and '+98912' becomes 0912, which makes 4.
    expect(screen.getByTestId('mobile-hint').textContent).toBe(`شماره همراه ۱۱ رقم دارد و با ۰۹ شروع می‌شود (${n} از ۱۱)`);
  });

  it('no hint on an empty field or once the number is complete', async () => {
    await setUp(okGateway);
    expect(screen.queryByTestId('mobile-hint')).toBeNull();
    fireEvent.change(phone(), { target: { value: '0912 000 0001' } });
    expect(continueButton().hasAttribute('disabled')).toBe(false);
    expect(screen.queryByTestId('mobile-hint')).toBeNull();
  });

  it('a code request that gets no answer at all (offline) says so and goes back to the phone step', async () => {
    await setUp(({ path }) => {
      // Throwing imitates fetch, which rejects with a TypeError when the network fails. There is
      // no status or reason to choose a message by, so this case needs its own text.
      if (path === '/auth/code') throw new TypeError('Failed to fetch');
      return { status: 404 };
    });
    fireEvent.change(phone(), { target: { value: MOBILE } });
    fireEvent.click(continueButton());
    await waitFor(() => expect(snackTexts()).toEqual(['خطا|ارتباط با سرور برقرار نشد؛ دوباره تلاش کنید']));
    expect(await screen.findByTestId('mobile')).toBeTruthy();
    expect(phone().value).toBe(MOBILE);
    expect(screen.queryByTestId('code')).toBeNull();
  });

  it('the back arrow shows the phone step with the number kept', async () => {
    await setUp(okGateway);
    await toCodeStep();
    fireEvent.click(screen.getByRole('button', { name: /^(بازگشت|Back)$/ }));
    expect(phone().value).toBe(MOBILE);
  });
});

describe('resend', () => {
  it('stays disabled for the full 60 seconds, then sends a new code and restarts', async () => {
    // Without shouldAdvanceTime the clock stands still between explicit steps, which makes the
    // countdown exact. It also means the test advances time itself instead of using waitFor.
    vi.useFakeTimers();
    await setUp(okGateway);
    fireEvent.change(phone(), { target: { value: MOBILE } });
    fireEvent.click(continueButton());
    await act(async () => {
      // Advancing by zero lets the pending promises settle, so the gateway's answer is processed
      // without any time passing on the countdown.
      await vi.advanceTimersByTimeAsync(0);
    });
    const resend = () => screen.getByRole('button', { name: 'ارسال مجدد کد تایید' });
    expect(resend().hasAttribute('disabled')).toBe(true);
    // the 200 answer restarts the countdown 500 ms later
    await act(async () => {
      // 500 ms until the restart plus 59.8 s of the 60 s run. With 0.2 s left the timer still
      // reads 1 and the button is still disabled.
      await vi.advanceTimersByTimeAsync(500 + 59_800);
    });
    expect(resend().hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('timer').textContent).toBe('1');
    await act(async () => {
      // Another 400 ms brings the run to 60.2 s, just past its end.
      await vi.advanceTimersByTimeAsync(400);
    });
    expect(resend().hasAttribute('disabled')).toBe(false);
    expect(calls.filter((c) => c.path === '/auth/code')).toHaveLength(1);
    fireEvent.click(resend());
    // Checked directly after the click, before the answer is processed, so a quick second press
    // cannot send another code.
    expect(resend().hasAttribute('disabled')).toBe(true);
    await act(async () => {
      // Passes the 500 ms restart delay and goes 100 ms into the new run, where the display still
      // reads 60.
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(calls.filter((c) => c.path === '/auth/code')).toHaveLength(2);
    expect(screen.getByRole('timer').textContent).toBe('60');
    await act(async () => {
      // Halfway through the second run the button must still be disabled, which shows that the
      // wait applies in full again.
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(resend().hasAttribute('disabled')).toBe(true);
  });
});

describe('look', () => {
  // The theme mode lives in appState and would otherwise stay dark for whatever runs next.
  afterEach(() => appState.setThemeMode('light'));

  it.each(['light', 'dark'] as const)('the top band keeps the maker\'s colour in the %s theme', async (mode) => {
    appState.setThemeMode(mode);
    await setUp(okGateway);
    // The same value is expected in both modes, so the band must not take its colour from a
    // palette entry that changes with the theme. Computed styles report colours in rgb form,
    // however they were written.
    expect(getComputedStyle(screen.getByTestId('login-band')).backgroundColor).toBe('rgb(232, 170, 66)');
  });
});

import { Controller } from '../../core/controller';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { showSnackbar } from '../../core/feedback';
import { CountdownTimer } from '../../core/widgets/countdown_ring';
import { HttpService } from '../../service/http_service';
import { HttpServiceImpl } from '../../service/http_service_impl';
import { ServerError } from '../../service/server_error';
import { codeProblem, mobileProblem, normaliseCode, normaliseMobile } from './digits';
import { errorTitle, loginMessage } from './login_messages';
import { FocusHandle, TextController } from '../../core/text_controller';
import { appState, tr } from '../../core/app_state';
import { localDigits } from '../../models/number_style';

export const RESEND_SECONDS = 60;
const RESTART_DELAY_MS = 500;

interface VerifyAnswer {
  token?: unknown;
  customerId?: unknown;
  title?: unknown;
}

// Web OTP (Chromium on Android): not in the DOM typings yet.
interface OtpCredential {
  code?: string;
}

/** Sign-in by a code the gateway sends by SMS. */
export class LoginController extends Controller {
  globeController!: GlobeController;
  httpService!: HttpService;
  readonly phoneController = new TextController('', (t) => normaliseMobile(t).slice(0, 11));
  readonly codeController = new TextController('', normaliseCode);
  readonly phoneFocus = new FocusHandle();
  readonly codeFocus = new FocusHandle();
  codeStep = false;
  canResend = false;
  isLoading = false;
  /** a code request is under way */
  sending = false;
  timerController!: CountdownTimer;
  /** the check message under the mobile field, shown after Continue */
  phoneError: string | null = null;
  /** the check message under the code field */
  codeError: string | null = null;

  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private otpAbort: AbortController | null = null;
  private closed = false;

  onInit(): void {
    const http = new HttpServiceImpl(registry.find(GlobeController).serverClient);
    this.httpService = this.put(http, { as: HttpService });
    http.init();
    this.phoneController.addListener(() => {
      this.phoneError = null;
      this.update();
    });
    this.phoneFocus.requestFocus();
    this.globeController = registry.find(GlobeController);
    this.codeController.addListener((text) => {
      this.codeError = null;
      this.update();
      if (text.length === 4) void this.verifyCode();
    });
    this.timerController = new CountdownTimer(RESEND_SECONDS, {
      onStart: () => this.handleTimerOnStart(),
      onEnd: () => this.handleTimerOnEnd(),
      onChange: () => this.timerValueChangeListener(),
    });
  }

  onClose(): void {
    this.closed = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.timerController?.dispose();
    this.otpAbort?.abort();
    this.phoneController.dispose();
    this.codeController.dispose();
  }

  get mobile(): string {
    return this.phoneController.text;
  }

  /**
   * Why Continue is still disabled, under the field while the number is being typed: null when the
   * field is empty or complete (then the check on Continue speaks).
   */
  get phoneHint(): string | null {
    const n = this.phoneController.text.length;
    if (n === 0 || n >= 11) return null;
    return tr('login.mobileHint', { n: localDigits(String(n), appState.locale) });
  }

  /** Continue is enabled only at exactly 11 characters. */
  get canContinue(): boolean {
    return this.phoneController.text.length === 11 && !this.isLoading && !this.sending;
  }

  changeVerification(flag: boolean): void {
    this.codeStep = flag;
    this.update();
    if (!flag) return;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.closed || !this.codeStep) return;
      this.startCountdown(this.resendAfterSec);
    }, RESTART_DELAY_MS);
  }

  /** The gateway's own wait (its Retry-After), so the countdown and any message agree. */
  private resendAfterSec = RESEND_SECONDS;

  private startCountdown(seconds: number): void {
    this.changeResendVerification(false);
    this.timerController.start(seconds);
    this.codeFocus.requestFocus();
  }

  changeResendVerification(flag: boolean): void {
    this.canResend = flag;
    this.update();
  }

  handleTimerOnStart(): void {
    debugLog('timer has just started');
  }

  handleTimerOnEnd(): void {
    debugLog('timer has ended');
    this.changeResendVerification(true);
  }

  timerValueChangeListener(): void {}

  /** Continue on the phone step: check the number, show the code step, ask for a code. */
  submitPhone(): void {
    this.phoneError = mobileProblem(this.phoneController.text);
    this.update();
    if (this.phoneError || this.phoneController.text.length !== 11 || this.isLoading || this.sending) return;
    this.codeController.clear();
    // the code step opens only once the gateway says the code went out
    void this.sendCodeRequest();
  }

  /** Enter in the code field: the only place the code check can show. */
  submitCode(): void {
    this.codeError = codeProblem(this.codeController.text);
    this.update();
    if (!this.codeError) void this.verifyCode();
  }

  backToPhone(): void {
    this.changeVerification(false);
  }

  /** The resend button: a new code and a fresh countdown. */
  resend(): void {
    if (!this.canResend) return;
    this.changeResendVerification(false);
    this.timerController.start();
    void this.sendCodeRequest();
  }

  async sendCodeRequest(): Promise<void> {
    this.sending = true;
    this.update();
    try {
      this.listenForSmsCode();
      const answer = await this.globeController.serverClient.post<{ retryAfterSec?: unknown }>('/auth/code', { mobile: this.mobile });
      if (this.closed) return;
      this.sending = false;
      this.resendAfterSec = typeof answer?.retryAfterSec === 'number' && answer.retryAfterSec > 0 ? answer.retryAfterSec : RESEND_SECONDS;
      this.changeVerification(true);
    } catch (e) {
      debugLog(`response sms error ${describe(e)}`);
      if (this.closed) return;
      this.sending = false;
      const reason = e instanceof ServerError && e.reason ? e.reason : 'failed';
      const retryAfter = e instanceof ServerError ? retryAfterOf(e) : undefined;
      showSnackbar({ title: errorTitle(), message: loginMessage(reason, retryAfter) });
      if (reason === 'too_soon' && retryAfter) {
        // a code sent a moment ago is still on its way: its step stays, counting the gateway's own wait
        if (this.restartTimer) clearTimeout(this.restartTimer);
        this.restartTimer = null;
        this.codeStep = true;
        this.startCountdown(retryAfter);
        return;
      }
      // nothing was sent: the code step would claim otherwise; Continue tries again
      this.timerController.reset();
      this.changeVerification(false);
    }
  }

  async verifyCode(): Promise<void> {
    const code = this.codeController.text;
    if (code.length !== 4 || this.isLoading) return;
    this.isLoading = true;
    this.update();
    try {
      const answer = await this.globeController.serverClient.post<VerifyAnswer>('/auth/verify', { mobile: this.mobile, code });
      if (typeof answer?.token !== 'string' || typeof answer.customerId !== 'string') throw new Error('sign-in answer without token');
      const title = typeof answer.title === 'string' ? answer.title : this.mobile;
      await this.goToDashboard(answer.token, answer.customerId, title);
    } catch (e) {
      debugLog(`response sms error ${describe(e)}`);
      if (this.closed) return;
      this.isLoading = false;
      this.update();
      const reason = e instanceof ServerError ? e.reason : undefined;
      if (reason === 'wrong_code') {
        // the typed digits stay; editing back to four verifies again
        showSnackbar({ title: 'خطا', message: 'کد وارد شده صحیح نمیباشد', position: 'top', durationMs: 3000 });
      } else if (reason === 'code_void' || reason === 'code_spent') {
        // the code is dead (used up by wrong tries, expired or replaced): only a new one can sign in
        showSnackbar({ title: errorTitle(), message: loginMessage(reason) });
        this.codeController.clear();
        this.timerController.reset();
        this.changeVerification(false);
      } else {
        // on a verify, too_many is about wrong codes, not about codes asked for
        showSnackbar({ title: errorTitle(), message: loginMessage(reason === 'too_many' ? 'too_many_wrong' : reason ?? 'failed') });
      }
      return;
    }
  }

  /** Keep the session and the title, then replace the sign-in by the dashboard. */
  async goToDashboard(token: string, customerId: string, title: string): Promise<void> {
    const globe = this.globeController;
    globe.startSession(token, title);
    globe.customerTitle = title;
    globe.customerId = customerId;
    globe.update();
    this.otpAbort?.abort();
    if (nav.currentName !== '/dashboard') await nav.replace('/dashboard').catch(() => undefined);
    if (this.closed) return;
    this.isLoading = false;
    this.update();
  }

  /** Web OTP: a code that arrives by SMS fills the field (which verifies at its fourth digit). */
  private listenForSmsCode(): void {
    const creds = typeof navigator !== 'undefined' ? navigator.credentials : undefined;
    if (!creds || typeof window === 'undefined' || !('OTPCredential' in window)) return;
    this.otpAbort?.abort();
    const abort = new AbortController();
    this.otpAbort = abort;
    (creds.get({ otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions) as Promise<OtpCredential | null>)
      .then((c) => {
        if (abort.signal.aborted || this.closed || !c?.code) return;
        this.codeController.text = c.code;
      })
      .catch((e) => debugLog(`sms code listener: ${describe(e)}`));
  }
}

function retryAfterOf(e: ServerError): number | undefined {
  const body = e.body as { retryAfterSec?: unknown } | undefined;
  return body && typeof body.retryAfterSec === 'number' ? body.retryAfterSec : e.retryAfterSec;
}

function describe(e: unknown): string {
  if (e instanceof ServerError) return `${e.status} ${e.reason ?? ''} ${e.errorCode ?? ''}`.trim();
  return e instanceof Error ? e.message : String(e);
}

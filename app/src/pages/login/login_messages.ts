import { appState } from '../../core/app_state';

type Lang = 'fa' | 'en';

// What the user reads when the gateway refuses; never the server's own text.
const MESSAGES: Record<string, Record<Lang, string>> = {
  title: { fa: 'خطا', en: 'Error' },
  bad_mobile: { fa: 'شماره همراه را صحیح وارد نمایید', en: 'Enter a valid mobile number' },
  too_soon: {
    fa: 'کد تایید به تازگی ارسال شده است؛ {s} ثانیه دیگر دوباره تلاش کنید',
    en: 'A code was sent a moment ago; try again in {s} seconds',
  },
  too_many: {
    fa: 'تعداد درخواست کد برای این شماره بیش از حد مجاز است؛ بعدا تلاش کنید',
    en: 'Too many codes were asked for this number; try again later',
  },
  sms_failed: {
    fa: 'ارسال پیامک انجام نشد؛ لحظاتی بعد دوباره تلاش کنید',
    en: 'The SMS could not be sent; try again in a moment',
  },
  code_void: {
    fa: 'کد تایید دیگر معتبر نیست؛ کد جدید درخواست کنید',
    en: 'This code is no longer valid; ask for a new one',
  },
  failed: {
    fa: 'ارتباط با سرور برقرار نشد؛ دوباره تلاش کنید',
    en: 'The server could not be reached; try again',
  },
};

export function currentLang(): Lang {
  return appState.languageCode === 'en' ? 'en' : 'fa';
}

/** The user's text for a gateway refusal reason (unknown reasons read as a general failure). */
export function loginMessage(reason: string, retryAfterSec?: number, lang: Lang = currentLang()): string {
  const m = MESSAGES[reason] ?? MESSAGES.failed;
  let text = m[lang];
  if (reason === 'too_soon') {
    text = retryAfterSec && retryAfterSec > 0
      ? text.replace('{s}', String(retryAfterSec))
      : lang === 'fa' ? 'کد تایید به تازگی ارسال شده است؛ کمی بعد دوباره تلاش کنید' : 'A code was sent a moment ago; try again shortly';
  }
  return text;
}

export function errorTitle(lang: Lang = currentLang()): string {
  return MESSAGES.title[lang];
}

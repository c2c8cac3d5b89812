/*
 * Guards the app's texts at two levels: the tables as stored and the texts as tr returns them. The
 * stored tables must keep their keys, order, spaces and letter forms, while tr lays English
 * corrections, Persian letters and filled-in values over them. Many tests therefore compare both
 * sides, so that a change made in the wrong layer fails. One test also searches the source tree
 * for Persian texts written outside the table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appTexts, englishCorrections, TranslationsSource } from '../src/core/translation_source';
import { appState, tr } from '../src/core/app_state';
import { faText } from '../src/models/fa_text';

/**
 * The tables as stored, before anything tr does to a text.
 */
const keys = new TranslationsSource().keys;

// The app state is shared by the tests and some switch it to English, so Persian is put back after
// each.
afterEach(() => appState.setLocale('fa_IR'));

describe('translation tables', () => {
  it('Persian holds every English key but loginRegister, in the same order', () => {
    const en = Object.keys(keys.en_US);
    const fa = Object.keys(keys.fa_IR);
    // Comparing arrays checks the order too: a key moved in one table fails just as a missing one
    // does.
    expect(en.filter((k) => k !== 'loginRegister')).toEqual(fa);
    expect(en).toContain('loginRegister');
    expect(en.length - fa.length).toBe(1);
    expect(en.slice(0, 4)).toEqual(['dashboard', 'notification', 'profile', 'settings']);
    expect(en[en.length - 1]).toBe('speedAlarm');
  });

  // Exact counts, so adding or removing a table key means changing these numbers as well.
  it('holds 139 English and 138 Persian texts, none empty', () => {
    expect(Object.keys(keys.en_US)).toHaveLength(139);
    expect(Object.keys(keys.fa_IR)).toHaveLength(138);
    for (const table of [keys.en_US, keys.fa_IR]) {
      // Trimmed first, so a text of nothing but spaces counts as empty.
      for (const text of Object.values(table)) expect(text.trim().length).toBeGreaterThan(0);
    }
  });

  // The %j in the title prints the text in quotes, which makes a leading or trailing space visible
  // in the report.
  it.each([
    ['meter', ' Meter'], ['kiloMeter', ' KiloMeter'], ['from', 'From '], ['to', 'To '],
    ['errors', ' errors'], ['lastUpdate', 'last Update : '], ['Version', 'version'],
  ])('English %s keeps its spaces and case: %j', (key, text) => {
    expect(keys.en_US[key]).toBe(text);
  });

  // The Arabic and Persian forms look nearly alike but are different characters, so an editor or a
  // search-and-replace that normalises them would fail here.
  it('Persian texts keep their Arabic letter forms', () => {
    expect(keys.fa_IR.carStopTitle).toBe('مديريت خودرو'); // Arabic yeh
    expect(keys.fa_IR.userInfo).toBe('مشخصات كاربر'); // Arabic kaf
    expect(keys.fa_IR.editCar).toBe('ويرايش خودرو');
    expect(keys.fa_IR.darkMode).toBe('حالت تاریک'); // Persian forms
  });
});

describe('lookup', () => {
  // A null locale differs from one left out: tr('settings', null) gives the key back, while
  // tr('profile') follows the current locale.
  it.each<[('en_US' | 'fa_IR' | null), string, string]>([
    ['fa_IR', 'settings', 'تنظیمات'],
    ['en_US', 'settings', 'Settings'],
    ['en_US', 'loginRegister', 'Login / Register'],
    ['fa_IR', 'loginRegister', 'loginRegister'], // neither Persian nor the fallback has it
    ['en_US', 'noSuchKey', 'noSuchKey'],
    [null, 'settings', 'settings'], // no locale: the key itself
  ])('%s %s → %s', (locale, key, text) => {
    expect(tr(key, locale)).toBe(text);
  });

  it('follows the current locale and switches the document direction', () => {
    appState.setLocale('en_US');
    expect(tr('profile')).toBe('Profile');
    expect(document.documentElement.dir).toBe('ltr');
    appState.setLocale('fa_IR');
    expect(tr('profile')).toBe('پروفایل');
    expect(document.documentElement.dir).toBe('rtl');
    // The language attribute holds only the language part, fa out of fa_IR.
    expect(document.documentElement.lang).toBe('fa');
  });
});

describe("the app's own texts", () => {
  it('have both languages, and no key of the copied tables', () => {
    for (const [key, texts] of Object.entries(appTexts)) {
      // A key found in both places would have two texts competing for one name. The second
      // argument of expect names the key when the check fails.
      expect(key in keys.en_US || key in keys.fa_IR, key).toBe(false);
      expect(texts.en_US.trim().length, key).toBeGreaterThan(0);
      expect(texts.fa_IR.trim().length, key).toBeGreaterThan(0);
    }
  });

  it.each<['en_US' | 'fa_IR', string, Record<string, number> | undefined, string]>([
    ['en_US', 'common.retry', undefined, 'Try again'],
    ['fa_IR', 'common.retry', undefined, 'تلاش دوباره'],
    ['en_US', 'login.too_soon', { s: 30 }, 'A code was sent a moment ago; try again in 30 seconds'],
    ['fa_IR', 'addCar.tooManyIn', { s: 5 }, 'تعداد تلاش‌ها بیش از حد مجاز است؛ لطفا 5 ثانیه دیگر دوباره تلاش کنید.'],
    ['en_US', 'settings', { s: 1 }, 'Settings'], // a copied text through the same lookup
    ['en_US', 'noSuchKey', { s: 1 }, 'noSuchKey'],
  ])('%s %s %j → %j', (locale, key, values, text) => {
    // Values, when given, come second and push the locale to third place; without them the locale
    // is second. The rows go through both call forms.
    expect(values ? tr(key, values, locale) : tr(key, locale)).toBe(text);
  });

  it('an app text is written once: no source file outside the table holds one', () => {
    const root = join(__dirname, '../src');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('translation_source.ts'));
    // Only the Persian texts are searched for, so an English one repeated in a screen is not
    // noticed here.
    const persian = Object.values(appTexts).map((t) => t.fa_IR)
      // texts the screens also give as fixed literals of their own (the mobile-number check), and
      // the gender words, which are also the values the customer record stores
      .filter((t) => t !== 'شماره همراه را صحیح وارد نمایید' && t !== 'خطا' && t !== 'زن' && t !== 'مرد');
    // A plain substring search: a short text found inside a longer one, or in a code comment,
    // counts as a hit too.
    const found = files.flatMap((f) => {
      const text = readFileSync(join(root, f), 'utf8');
      return persian.filter((p) => text.includes(p)).map((p) => `${f}: ${p}`);
    });
    // Comparing with an empty list makes a failure print each file with the text found in it.
    expect(found).toEqual([]);
  });
});

describe('Persian letters as drawn', () => {
  // Arabic yeh, alef maksura and Arabic kaf, the letters that must not reach the screen. There is
  // no g flag, so test() keeps no position between calls.
  const arabic = /[\u064A\u0649\u0643]/;

  it('every Persian text is shown with Persian ی and ک, while the table keeps its letters', () => {
    const all = [...Object.keys(keys.fa_IR), ...Object.keys(appTexts)];
    const shown = all.map((k) => [k, tr(k, 'fa_IR')]).filter(([, text]) => arabic.test(text));
    expect(shown).toEqual([]);
    expect(tr('carStopTitle', 'fa_IR')).toBe('مدیریت خودرو');
    expect(tr('nationalCode', 'fa_IR')).toBe('کد ملی');
    expect(tr('realtimeInformation', 'fa_IR')).toBe('اطلاعات لحظه ای');
    // The table still has the Arabic letters although tr has just returned the same text with
    // Persian ones.
    expect(keys.fa_IR.nationalCode).toBe('كد ملي');
  });

  // The inserted name is converted too, not just the text around it: كيا goes in and کیا comes
  // out.
  it('also in values filled into a text (names from the platform)', () => {
    expect(tr('addCar.alreadyYours', { name: 'پژو كيا' }, 'fa_IR')).toBe('این دستگاه از قبل یکی از خودروهای شماست (پژو کیا).');
  });
});

describe('English corrections', () => {
  it.each([
    ['showRouteHistory', 'Show route'],
    ['candle', 'Spark Plugs'],
    ['brakeOil', 'Brake Fluid'],
    ['coolerBelt', 'A/C Belt'],
    ['listview', 'List View'],
    ['continue', 'Save'],
    ['editeCare', 'Edit'],
    ['carStopW', 'The car has been stopped before!'],
  ])('%s reads %j in English; the copied table is kept', (key, text) => {
    expect(tr(key, 'en_US')).toBe(text);
    // If someone edits the table itself to the corrected wording, this line fails, and so does the
    // check below that a correction changes its text.
    expect(keys.en_US[key]).not.toBe(text);
  });

  it('each correction names a key of the table, changes its text and gives its reason; Persian is untouched', () => {
    for (const [key, c] of Object.entries(englishCorrections)) {
      expect(key in keys.en_US, key).toBe(true);
      expect(c.text, key).not.toBe(keys.en_US[key]);
      expect(c.text.trim().length, key).toBeGreaterThan(0);
      expect(c.why.length, key).toBeGreaterThan(10);
      // tr converts letters, so the stored Persian text goes through faText before comparing. A
      // key Persian lacks is skipped, as there is no stored text to compare.
      if (key in keys.fa_IR) expect(tr(key, 'fa_IR'), key).toBe(faText(keys.fa_IR[key]));
    }
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { TranslationsSource } from '../src/core/translation_source';
import { appState, tr } from '../src/core/app_state';

const keys = new TranslationsSource().keys;

afterEach(() => appState.setLocale('fa_IR'));

describe('translation tables', () => {
  it('Persian holds every English key but loginRegister, in the same order', () => {
    const en = Object.keys(keys.en_US);
    const fa = Object.keys(keys.fa_IR);
    expect(en.filter((k) => k !== 'loginRegister')).toEqual(fa);
    expect(en).toContain('loginRegister');
    expect(en.length - fa.length).toBe(1);
    expect(en.slice(0, 4)).toEqual(['dashboard', 'notification', 'profile', 'settings']);
    expect(en[en.length - 1]).toBe('speedAlarm');
  });

  it('holds 139 English and 138 Persian texts, none empty', () => {
    expect(Object.keys(keys.en_US)).toHaveLength(139);
    expect(Object.keys(keys.fa_IR)).toHaveLength(138);
    for (const table of [keys.en_US, keys.fa_IR]) {
      for (const text of Object.values(table)) expect(text.trim().length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['meter', ' Meter'], ['kiloMeter', ' KiloMeter'], ['from', 'From '], ['to', 'To '],
    ['errors', ' errors'], ['lastUpdate', 'last Update : '], ['Version', 'version'],
  ])('English %s keeps its spaces and case: %j', (key, text) => {
    expect(keys.en_US[key]).toBe(text);
  });

  it('Persian texts keep their Arabic letter forms', () => {
    expect(keys.fa_IR.carStopTitle).toBe('مديريت خودرو'); // Arabic yeh
    expect(keys.fa_IR.userInfo).toBe('مشخصات كاربر'); // Arabic kaf
    expect(keys.fa_IR.editCar).toBe('ويرايش خودرو');
    expect(keys.fa_IR.darkMode).toBe('حالت تاریک'); // Persian forms
  });
});

describe('lookup', () => {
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
    expect(document.documentElement.lang).toBe('fa');
  });
});

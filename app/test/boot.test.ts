/*
 * Runs the raw text of the boot script against the test page and checks the background, language
 * and direction it sets from the stored settings. The script acts on the shared document and
 * localStorage, so both are put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import source from '../public/boot.js?raw';

/**
 * Each call evaluates the whole script again, as a page load would.
 */
const boot = () => new Function(source)();

describe('boot script (before the app code arrives)', () => {
  afterEach(() => {
    localStorage.clear();
    const root = document.documentElement;
    root.removeAttribute('style');
    root.lang = 'fa';
    root.dir = 'rtl';
  });

  it.each<[string, string | null, string, string, string]>([
    ['dark mode and English', JSON.stringify({ darkMode: true, lang: 'english' }), 'rgb(46, 35, 78)', 'en', 'ltr'],
    ['light Persian', JSON.stringify({ darkMode: false }), '', 'fa', 'rtl'],
    ['nothing stored', null, '', 'fa', 'rtl'],
    ['an unreadable store changes nothing', '{not json', '', 'fa', 'rtl'],
  ])('%s', (_name, stored, background, lang, dir) => {
    if (stored !== null) localStorage.setItem('tarvana.store', stored);
    boot();
    const root = document.documentElement;
    expect([root.style.background, root.lang, root.dir]).toEqual([background, lang, dir]);
  });
});

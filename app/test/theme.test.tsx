/*
 * Checks the look of the app at three levels: the theme object, the font rules and one drawn mark.
 * The theme tests read colours and overrides straight from what createAppTheme returns, with
 * nothing rendered. The font test parses the style text registerFonts writes into a document and
 * changes the locale to see it rewritten, while the mark is rendered and inspected as SVG.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createAppTheme } from '../src/core/theme';
import { registerFonts } from '../src/core/fonts';
import { AppState, appState } from '../src/core/app_state';
import { CarStateMark } from '../src/core/widgets/car_state_mark';

/**
 * A plain view of the overrides: the library's own types also allow functions and other forms
 * there, which can't be indexed by name.
 */
type Overrides = Record<string, { styleOverrides?: Record<string, Record<string, unknown>> } | undefined>;

describe('themes', () => {
  it.each([
    ['light', '#F8F1F1', '#E8AA42'],
    ['dark', '#2E234E', '#0E0417'],
  ] as const)('%s: primary, page and app bar colours, iranSansNum everywhere', (mode, page, appBar) => {
    const t = createAppTheme(mode, 'rtl');
    const c = t.components as unknown as Overrides;
    expect(t.palette.mode).toBe(mode);
    expect(t.palette.primary.main).toBe('#E57C23');
    expect(t.palette.background.default).toBe(page);
    expect(c.MuiAppBar?.styleOverrides?.root).toMatchObject({ backgroundColor: appBar, color: '#FFFFFF' });
    expect(c.MuiButton?.styleOverrides?.root).toMatchObject({ minWidth: 88, minHeight: 36 });
    // Only the first family of the comma-separated list is pinned; the fallbacks behind it may
    // change.
    expect(t.typography.fontFamily?.split(',')[0]).toBe('iranSansNum');
    expect(t.direction).toBe('rtl');
  });

  it('dark: dialogs on the page colour, blue indicator and check boxes, white selected bottom item', () => {
    const c = createAppTheme('dark', 'ltr').components as unknown as Overrides;
    expect(c.MuiDialog?.styleOverrides?.paper).toMatchObject({ backgroundColor: '#2E234E' });
    expect(c.MuiTabs?.styleOverrides?.indicator).toMatchObject({ backgroundColor: '#2196F3' });
    expect(c.MuiCheckbox?.styleOverrides?.root).toMatchObject({ '&.Mui-checked': { color: '#2196F3' } });
    expect(c.MuiBottomNavigationAction?.styleOverrides?.root).toMatchObject({ '&.Mui-selected': { color: '#FFFFFF' } });
  });

  it('iranSansNum: Farsi-digit files in Persian, Latin-digit files in English; Latin codes Latin-digit in both', () => {
    // A separate document keeps the font rules out of the one the other tests render into.
    const doc = document.implementation.createHTMLDocument('fonts');
    const state = new AppState();
    state.setLocale('fa_IR');
    const stop = registerFonts(doc, state);
    // A function, because a locale change rewrites the text and each check must read it afresh.
    const style = () => doc.head.querySelector('style[data-fonts]')?.textContent ?? '';
    // The semicolon after the name matters: without it, iranSansNum would also match the
    // iranSansNumLatin faces.
    const facesOf = (family: string) => style().split('@font-face').filter((f) => f.includes(`font-family:${family};`));
    // Takes the subset from the file name, so a name ending in -latin-fd.woff2 gives latin-fd. A
    // face with no such file gives undefined, which fails the set comparisons.
    const files = (family: string) => facesOf(family).map((f) => /Vazirmatn-\w+-(arabic|latin-fd|latin)\.woff2/.exec(f)?.[1]);
    expect(new Set(files('iranSansNum'))).toEqual(new Set(['arabic', 'latin-fd']));
    expect(new Set(files('iranSansNumLatin'))).toEqual(new Set(['latin']));
    state.setLocale('en_US');
    expect(new Set(files('iranSansNum'))).toEqual(new Set(['arabic', 'latin']));
    expect(new Set(files('iranSansNumLatin'))).toEqual(new Set(['latin']));
    // Faces of one family and weight share the characters out by range; without one, a face would
    // claim them all.
    for (const f of facesOf('iranSansNum')) expect(f).toMatch(/unicode-range:U\+/);
    // the weights the screens use, each with its own file
    expect(new Set(facesOf('iranSansNum').map((f) => /font-weight:([\d ]+);/.exec(f)?.[1]))).toEqual(new Set(['300', '400', '500', '600 700', '800 900']));
    stop();
    // Once stopped, a locale change must leave the style alone: the English faces stay, so latin
    // is still found where Persian would have latin-fd.
    state.setLocale('fa_IR');
    expect(files('iranSansNum')).toContain('latin');
  });
});

describe('car state mark', () => {
  it.each([[true, 'Active', '#2E9E4F'], [false, 'Inactive', '#D93B30']] as const)('active %s → %s', (active, label, colour) => {
    // The label follows the shared app state's locale, so it is set here and not left to earlier
    // tests.
    appState.setLocale('en_US');
    render(<CarStateMark active={active} />);
    const mark = screen.getByRole('img', { name: label });
    expect(mark.querySelector('circle')?.getAttribute('fill')).toBe(colour);
    expect(mark.querySelector('path')?.getAttribute('stroke')).toBe('#fff');
  });
});

import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createAppTheme } from '../src/core/theme';
import { registerFonts } from '../src/core/fonts';
import { CarStateMark } from '../src/core/widgets/car_state_mark';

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

  it.each([
    ['rtl', 'iranSansNum'],
    ['ltr', 'iranSansLatin'],
  ] as const)('%s text starts with %s (Persian digits in Persian, Latin digits in English)', (direction, first) => {
    expect(createAppTheme('light', direction).typography.fontFamily?.split(',')[0]).toBe(first);
  });

  it('registers the Latin-digit faces as iranSansLatin, apart from iranSansNum', () => {
    const doc = document.implementation.createHTMLDocument('fonts');
    registerFonts(doc);
    const latin = doc.head.querySelector('style[data-fonts="iranSansLatin"]')?.textContent ?? '';
    const faces = latin.split('@font-face').filter(Boolean);
    expect(faces).toHaveLength(5);
    for (const f of faces) expect(f).toMatch(/font-family:iranSansLatin;src:url\([^)]*\/Vazirmatn-\w+\.woff2/);
  });

  it('registers the Vazirmatn Farsi-digit faces as iranSansNum', () => {
    const doc = document.implementation.createHTMLDocument('fonts');
    registerFonts(doc);
    const css = doc.head.querySelector('style[data-fonts]')?.textContent ?? '';
    const faces = css.split('@font-face').filter(Boolean);
    expect(faces.length).toBeGreaterThanOrEqual(4);
    for (const f of faces) {
      expect(f).toContain('font-family:iranSansNum');
      expect(f).toMatch(/Vazirmatn-FD-\w+\.woff2/);
    }
    expect(css).toContain('font-weight:700');
  });
});

describe('car state mark', () => {
  it.each([[true, 'active', '#2E9E4F'], [false, 'inactive', '#D93B30']] as const)('active %s → %s', (active, label, colour) => {
    render(<CarStateMark active={active} />);
    const mark = screen.getByRole('img', { name: label });
    expect(mark.querySelector('circle')?.getAttribute('fill')).toBe(colour);
    expect(mark.querySelector('path')?.getAttribute('stroke')).toBe('#fff');
  });
});

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// axe-core's own build, read from the installed package and run in the page (evaluated, as the
// app's content policy refuses inline scripts): nothing is fetched while a journey runs.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';
export const IMPACTS: readonly Impact[] = ['minor', 'moderate', 'serious', 'critical'];

export interface AxeViolation {
  id: string;
  impact: Impact;
  help: string;
  /** the offending elements, as axe's selectors */
  targets: string[];
  /** what axe found wrong with each of them */
  messages: string[];
}

export interface AxeReport {
  violations: AxeViolation[];
  /** how many elements broke a rule, per impact */
  byImpact: Record<Impact, number>;
}

/** A control a finger or a screen reader can act on, as the page shows it now. */
export interface Control {
  role: string;
  /** the accessible name, as a screen reader reads it */
  name: string;
  /** a short description of the element to find it by: tag, test id, classes */
  where: string;
  /** the box a tap lands in, in CSS px (page coordinates) */
  x: number;
  y: number;
  width: number;
  height: number;
}

async function injectAxe(page: Page): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(axeSource);
}

/**
 * axe's WCAG 2.x A/AA rules and its best practices on the page as shown now. Pages the navigator
 * keeps covered are aria-hidden and so are judged as a screen reader meets them: not at all.
 */
export async function runAxe(page: Page): Promise<AxeReport> {
  await injectAxe(page);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: (v.impact ?? 'minor') as string,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
      messages: v.nodes.map((n) => [...n.any, ...n.all, ...n.none].map((c) => c.message).join('; ')),
    }));
  }) as AxeViolation[];
  const byImpact = Object.fromEntries(IMPACTS.map((i) => [i, 0])) as Record<Impact, number>;
  for (const v of violations) byImpact[v.impact] += v.targets.length;
  return { violations, byImpact };
}

/**
 * Every control shown now (outside covered pages): buttons, links, fields, tabs, switches, sliders
 * and anything focusable by Tab, with axe's accessible name and the box a tap lands in. A text
 * field's box is its outlined frame (a tap anywhere in it focuses the input). Elements drawn with
 * a pointer cursor that no screen reader would call a control are listed with the role "none".
 */
export async function shownControls(page: Page): Promise<Control[]> {
  await injectAxe(page);
  return page.evaluate(() => {
    type Axe = typeof import('axe-core') & {
      commons: { aria: { getRole(el: Element): string | null } };
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const SELECTOR = [
      'button', 'a[href]', 'input:not([type="hidden"])', 'select', 'textarea',
      '[role="button"]', '[role="link"]', '[role="tab"]', '[role="checkbox"]', '[role="radio"]', '[role="switch"]',
      '[role="menuitem"]', '[role="option"]', '[role="slider"]', '[role="combobox"]', '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid');
      const cls = [...el.classList].filter((c) => !c.startsWith('css-')).slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${id ? ` [${id}]` : ''}`;
    };
    axe.setup(document);
    try {
      const controls = [...document.querySelectorAll(SELECTOR)].filter(shown);
      const out = controls.map((el) => {
        // a field's box is its frame, a slider's its rail (both take the tap that moves focus or the thumb)
        const frame = el.matches('input, textarea') ? el.closest('.MuiInputBase-root, .MuiSlider-root') ?? el : el;
        const r = frame.getBoundingClientRect();
        return {
          role: axe.commons.aria.getRole(el) ?? el.tagName.toLowerCase(),
          name: axe.commons.text.accessibleText(el).trim(),
          where: describe(el),
          x: r.x, y: r.y,
          width: Math.round(r.width * 10) / 10,
          height: Math.round(r.height * 10) / 10,
        };
      });
      // tappable by the look of it, but no control to a screen reader
      for (const el of document.querySelectorAll('body *')) {
        if (getComputedStyle(el).cursor !== 'pointer' || !shown(el)) continue;
        if (el.closest(SELECTOR) || el.querySelector(SELECTOR)) continue;
        if (el.parentElement && getComputedStyle(el.parentElement).cursor === 'pointer') continue;
        const r = el.getBoundingClientRect();
        out.push({ role: 'none', name: (el.textContent ?? '').trim().slice(0, 40), where: describe(el), x: r.x, y: r.y, width: r.width, height: r.height });
      }
      return out;
    } finally {
      axe.teardown();
    }
  });
}

/** Letters of the Persian (Arabic) script, and of the Latin one. */
const PERSIAN_LETTER = /[\u0600-\u06FF\uFB50-\uFDFF\uFE70-\uFEFF]/u;
const LATIN_LETTER = /[A-Za-z]/u;

/**
 * Whether a control's name is in the page's language: a Persian page's names are Persian words
 * (digits and codes such as a plate or a model name are language-free), an English page's names
 * hold no Persian letter. `allowed` names are kept as given (codes, brand names).
 */
export function nameInLanguage(name: string, lang: 'fa' | 'en', allowed: RegExp[] = []): boolean {
  if (allowed.some((re) => re.test(name))) return true;
  if (lang === 'en') return !PERSIAN_LETTER.test(name);
  return PERSIAN_LETTER.test(name) || !LATIN_LETTER.test(name);
}

/** The smallest of the control boxes (by their shorter side), or null for none. */
export function smallestTarget(controls: Control[]): Control | null {
  let best: Control | null = null;
  for (const c of controls) {
    if (!best || Math.min(c.width, c.height) < Math.min(best.width, best.height)) best = c;
  }
  return best;
}

/** The least side a tap target must have, in CSS px. */
export const MIN_TARGET = 44;

const sameBox = (a: Control, b: Control) =>
  Math.abs(a.x - b.x) < 0.5 && Math.abs(a.y - b.y) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;

/**
 * The targets a finger may miss. A target passes when its box is at least 44 × 44, or, as axe's
 * target-size rule allows undersized targets with room around them, when a circle of 44 px
 * diameter on its centre touches no other target's box and no other undersized target's circle.
 * Two controls drawn in the same box (a field and its input) count as one.
 */
export function smallTargets(controls: Control[]): Control[] {
  const small = (c: Control) => c.width < MIN_TARGET || c.height < MIN_TARGET;
  const centre = (c: Control) => [c.x + c.width / 2, c.y + c.height / 2] as const;
  const r = MIN_TARGET / 2;
  return controls.filter((c) => {
    if (!small(c)) return false;
    const [cx, cy] = centre(c);
    return controls.some((o) => {
      if (o === c || sameBox(o, c)) return false;
      if (small(o)) {
        const [ox, oy] = centre(o);
        if (Math.hypot(ox - cx, oy - cy) < 2 * r) return true;
      }
      const dx = Math.max(o.x - cx, 0, cx - (o.x + o.width));
      const dy = Math.max(o.y - cy, 0, cy - (o.y + o.height));
      return Math.hypot(dx, dy) < r;
    });
  });
}

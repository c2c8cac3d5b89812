/*
 * Checks the gauge's number helpers first, then the rendered dial. The helpers turn values into
 * text, labels and angles; the component exposes its geometry through data attributes, which the
 * tests read instead of parsing SVG paths. The needle and bar stop at the axis ends while the
 * printed value stays true.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { angleOf, BAR_MS, labelValues, RadialGaugeDetail, SWEEP, START_ANGLE, valueText, type GaugeScale } from './radial_gauge';

/**
 * The bands meet at 140 and together span the whole axis, which the last test relies on.
 */
const speedScale: GaugeScale = { minimum: 0, maximum: 210.1, interval: 30, firstBand: [0, 140], secondBand: [140, 210.1], unit: 'km/h' };

describe('gauge numbers', () => {
  it.each([
    [72, '72.0'], [2.345, '2.345'], [-25, '-25.0'], [0, '0.0'], [150, '150.0'], [0.1 + 0.2, '0.30000000000000004'],
  ])('%d reads %s', (v, text) => {
    expect(valueText(v)).toBe(text);
  });

  // The maximum needn't be a multiple of the interval: 210.1 ends at the label 210. In the 0.1
  // row, rounding to six decimals turns 0.30000000000000004 into 0.3.
  it.each([
    [0, 7.1, 1, [0, 1, 2, 3, 4, 5, 6, 7]],
    [0, 210.1, 30, [0, 30, 60, 90, 120, 150, 180, 210]],
    [-20, 142.5, 20, [-20, 0, 20, 40, 60, 80, 100, 120, 140]],
    [0, 1, 0.1, [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]],
  ])('labels from %d to %d every %d', (min, max, step, labels) => {
    expect(labelValues(min, step, max)).toEqual(labels);
  });

  it('maps the axis onto the sweep and stops at its ends', () => {
    expect(angleOf(0, 0, 7.1)).toBe(START_ANGLE);
    expect(angleOf(7.1, 0, 7.1)).toBe(START_ANGLE + SWEEP);
    // 61.25 is 81.25 above -20, half of the 162.5 range, so the angle is 130 + 140 = 270.
    expect(angleOf(61.25, -20, 142.5)).toBeCloseTo(START_ANGLE + SWEEP / 2);
    expect(angleOf(-25, -20, 142.5)).toBe(START_ANGLE);
    expect(angleOf(999, 0, 210.1)).toBe(START_ANGLE + SWEEP);
  });
});

describe('RadialGaugeDetail', () => {
  it('puts the needle at once and eases the bar from the minimum to the value', async () => {
    const { rerender } = render(<RadialGaugeDetail {...speedScale} value={105.05} large={false} width={145} height={180} />);
    const gauge = screen.getByTestId('radial-gauge');
    expect(gauge.getAttribute('data-needle-angle')).toBe(String(START_ANGLE + SWEEP / 2));
    const bar = screen.getByTestId('gauge-bar');
    expect(bar.style.transition).toBe(`stroke-dashoffset ${BAR_MS}ms cubic-bezier(0.25, 0.1, 0.25, 1)`);
    // The bar starts at fraction 0 and takes its value only after an animation frame, hence the
    // wait; the needle angle above is right on the first render.
    await waitFor(() => expect(bar.getAttribute('data-fraction')).toBe('0.5'));
    // The path length is normalised to 1, so the dash offset is one minus the filled fraction.
    expect(Number(bar.getAttribute('stroke-dashoffset'))).toBeCloseTo(0.5);

    // Rerendering keeps the same instance, whose bar has already been released, so the new
    // fraction can be read without waiting.
    rerender(<RadialGaugeDetail {...speedScale} value={-10} large={false} width={145} height={180} />);
    expect(gauge.getAttribute('data-needle-angle')).toBe(String(START_ANGLE));
    expect(bar.getAttribute('data-fraction')).toBe('0');
    expect(screen.getByTestId('gauge-value').textContent).toBe('-10.0');
    // The accessible value is clamped to the axis, 0 for -10, while the visible text still reads
    // -10.0.
    expect(gauge.getAttribute('aria-valuenow')).toBe('0');
  });

  it('shows the unit over the value, or an empty place without one, in the digits it is given', () => {
    // Persian digits run consecutively from U+06F0, so adding the digit gives its character; the
    // minus sign and the point pass through unchanged.
    const fa = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    render(<RadialGaugeDetail {...speedScale} unit="" value={-25} large width={195} height={360} digits={fa} />);
    expect(screen.getByTestId('gauge-unit').textContent).toBe('');
    expect(screen.getByTestId('gauge-value').textContent).toBe('-۲۵.۰');
    expect(screen.getByTestId('gauge-value').getAttribute('dir')).toBe('ltr');
    // The unit and the value are HTML elements outside the SVG, so its text elements are just the
    // axis labels.
    const labels = [...screen.getByTestId('radial-gauge').querySelectorAll('text')].map((t) => t.textContent);
    expect(labels).toEqual(['۰', '۳۰', '۶۰', '۹۰', '۱۲۰', '۱۵۰', '۱۸۰', '۲۱۰']);
  });

  it('the two bands cover the axis: white up to the warning band, light red to the end', () => {
    render(<RadialGaugeDetail {...speedScale} value={0} large={false} width={145} height={180} />);
    const band = (n: string) => document.querySelector(`[data-band="${n}"]`)!;
    expect([band('first').getAttribute('fill'), band('second').getAttribute('fill')]).toEqual(['#FFFFFF', '#FFCDD2']);
    expect(band('first').getAttribute('data-start-angle')).toBe(String(START_ANGLE));
    // The first band ends at the angle where the second starts, so no gap or overlap shows at 140.
    expect(band('first').getAttribute('data-end-angle')).toBe(band('second').getAttribute('data-start-angle'));
    expect(band('second').getAttribute('data-end-angle')).toBe(String(START_ANGLE + SWEEP));
  });
});

// The reminder form's rules: which fields it needs, and the radius label under its slider.
import { toDateBeforeFrom } from './reminder_model';

export const REQUIRED_MESSAGE = 'پر کردن این فیلد الزامی است';

export interface FormErrors {
  title?: string;
  from?: string;
  to?: string;
}

/** Required fields, and a to-date not before the from-date (the same day is fine). */
export function validateReminderForm(title: string, from: string, to: string, toBeforeFromMessage: string): FormErrors {
  const e: FormErrors = {};
  if (!title.trim()) e.title = REQUIRED_MESSAGE;
  if (!from) e.from = REQUIRED_MESSAGE;
  if (!to) e.to = REQUIRED_MESSAGE;
  else if (from && toDateBeforeFrom(from, to)) e.to = toBeforeFromMessage;
  return e;
}

export const hasErrors = (e: FormErrors): boolean => Object.values(e).some(Boolean);

/** The radius label: whole metres below 1 km, else whole kilometres rounded down. */
export function getSelectedMetering(meterSlider: number, meterWord: string, kiloMeterWord: string): string {
  const m = meterSlider * 10000;
  if (m < 1000) return `${Math.trunc(m)}${meterWord}`;
  return `${Math.trunc(meterSlider * 10)}${kiloMeterWord}`;
}

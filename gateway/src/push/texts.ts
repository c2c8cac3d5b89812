// The notification's texts, composed here in the subscription's language: the phone shows them as they
// are (a service worker woken by a push has no translation tables loaded). Persian: Persian digits, Jalali
// date and Tehran time; English: Latin digits, the same Jalali date (as the app shows it in English).
import { toJalaali } from 'jalaali-js';
import type { AlertEvent } from 'common';
import { TEHRAN_OFFSET_MS } from './quiet.js';
import type { PushLang } from './subscriptions.js';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Latin digits to Persian ones. */
export const persianDigits = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

/** Codes read left to right inside Persian text (an isolate, so the sentence around keeps its order). */
const ltr = (s: string) => `\u2066${s}\u2069`;

/** "1405/10/01 14:05" in Tehran time; in Persian "۱۴۰۵/۱۰/۰۱ ساعت ۱۴:۰۵". */
export function whenText(ts: number, lang: PushLang): string {
  // The shift makes the UTC getters read Tehran's clock whatever the server's time zone, and it
  // moves the date too: 21:00 UTC on 21 December 2026 becomes 00:30 on the 22nd, so the Jalali
  // date is 1405/10/01, not 1405/09/30.
  const d = new Date(ts + TEHRAN_OFFSET_MS);
  // getUTCMonth counts from 0 while toJalaali expects months from 1.
  const { jy, jm, jd } = toJalaali(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  const date = `${jy}/${pad2(jm)}/${pad2(jd)}`;
  const time = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`;
  return lang === 'fa' ? persianDigits(`${date} ساعت ${time}`) : `${date} ${time}`;
}

const num = (n: number, lang: PushLang) => {
  // A value that is not finite prints as 0 instead of "NaN" in the notification; others are
  // rounded, so 87.6 reads 88.
  const s = String(Math.round(Number.isFinite(n) ? n : 0));
  return lang === 'fa' ? persianDigits(s) : s;
};

/**
 * Keyed by the `service` of a serviceDue event. A service not listed here is shown under its raw
 * key, clipped to 40 characters.
 */
const SERVICE_NAMES: Record<string, { fa: string; en: string }> = {
  alternatorBelt: { fa: 'تسمه دینام', en: 'Alternator Belt' },
  coolerBelt: { fa: 'تسمه کولر', en: 'A/C Belt' },
  engineOil: { fa: 'روغن موتور', en: 'Engine Oil' },
  airFilter: { fa: 'فیلتر هوا', en: 'Air Filter' },
  oilFilter: { fa: 'فیلتر روغن', en: 'Oil Filter' },
  antifreeze: { fa: 'ضد یخ', en: 'Anti Freeze' },
  petrolFilter: { fa: 'فیلتر بنزین', en: 'Petrol Filter' },
  cabinFilter: { fa: 'فیلتر کابین', en: 'Cabin Filter' },
  brakeOil: { fa: 'روغن ترمز', en: 'Brake Fluid' },
  hydraulicOil: { fa: 'روغن هیدرولیک', en: 'Hydraulic Oil' },
  auxiliaryGearbox: { fa: 'روغن گیربکس کمکی', en: 'Auxiliary Gearbox Oil' },
  differentialOil: { fa: 'روغن دیفرانسیل', en: 'Differential Oil' },
  gearboxOil: { fa: 'روغن گیربکس', en: 'Gearbox Oil' },
  timingBelt: { fa: 'تسمه تایم', en: 'Timing Belt' },
  candle: { fa: 'شمع', en: 'Spark Plugs' },
};

/**
 * The ellipsis counts towards `max`: with 60, a 61-character name keeps 59 characters plus the
 * sign.
 */
const clip = (s: string, max: number) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

/** Title and body of the system notification for one event. */
export function notificationTexts(event: AlertEvent, carName: string, lang: PushLang, heldBack = 0): { title: string; body: string } {
  const fa = lang === 'fa';
  // `||` rather than `??`, because a blank name trims to an empty string and must fall back to the
  // generic word as well.
  const car = clip(carName.trim(), 60) || (fa ? 'خودرو' : 'Your car');
  const when = whenText(event.ts, lang);
  let title: string;
  let body: string;
  // Switching on `kind` also narrows the type of `event.detail`, so each case can read only its
  // own event's members.
  switch (event.kind) {
    case 'overspeed':
      title = fa ? `${car}: سرعت غیرمجاز` : `${car}: over-speed`;
      body = fa
        ? `بیشترین سرعت ${num(event.detail.topSpeed, lang)} کیلومتر بر ساعت، ${when}`
        : `Top speed ${num(event.detail.topSpeed, lang)} km/h, ${when}`;
      break;
    case 'reminderEnter':
    case 'reminderLeave': {
      // Entering and leaving share one case, since only the title's verb differs.
      const enter = event.kind === 'reminderEnter';
      const what = clip(event.detail.title, 80);
      title = fa ? `${car}: ${enter ? 'ورود به' : 'خروج از'} محدوده یادآور` : `${car}: ${enter ? 'reached' : 'left'} a reminder's place`;
      body = fa ? `«${what}»، ${when}` : `“${what}”, ${when}`;
      break;
    }
    case 'silent':
      title = fa ? `${car}: گزارش‌ها قطع شد` : `${car}: stopped reporting`;
      // The time shown is that of the last report, not of the event, which is raised later; `back`
      // below shows both the start of the silence and its own time.
      body = fa ? `آخرین گزارش ${whenText(event.detail.lastTs, lang)}` : `Last report ${whenText(event.detail.lastTs, lang)}`;
      break;
    case 'back':
      title = fa ? `${car}: دوباره گزارش می‌دهد` : `${car}: reporting again`;
      body = fa ? `بی‌خبر از ${whenText(event.detail.silentSince, lang)}؛ ${when}` : `Silent since ${whenText(event.detail.silentSince, lang)}; ${when}`;
      break;
    case 'dtc': {
      // At most six codes, each cut to 12 characters, keep the body short: eight codes give the
      // first six followed by ", …". The Persian text isolates the whole joined list, so the codes
      // also keep their order among themselves.
      const codes = event.detail.codes.slice(0, 6).map((c) => clip(String(c), 12)).join(', ') + (event.detail.codes.length > 6 ? ', …' : '');
      title = fa ? `${car}: کد خطای جدید` : `${car}: new trouble codes`;
      body = fa ? `${ltr(codes)}، ${when}` : `${codes}, ${when}`;
      break;
    }
    case 'serviceDue': {
      const d = event.detail;
      // The optional chaining lets an unlisted service reach the fallback instead of throwing.
      const name = SERVICE_NAMES[d.service]?.[lang] ?? clip(d.service, 40);
      title = fa ? `${car}: موعد ${name}` : `${car}: ${name} is due`;
      body = fa
        ? `کیلومتر ${num(d.odo, lang)} از ${num(d.nextKm, lang)} گذشت، ${when}`
        : `Odometer ${num(d.odo, lang)} km passed ${num(d.nextKm, lang)} km, ${when}`;
      break;
    }
    case 'theft':
      title = fa ? `${car}: هشدار سرقت` : `${car}: theft alert`;
      // Any reason other than `engine` is worded as movement and reads `distanceM`.
      body = event.detail.reason === 'engine'
        ? (fa ? `موتور روشن شد، ${when}` : `The engine was started, ${when}`)
        : (fa ? `${num(event.detail.distanceM, lang)} متر جابه‌جا شد، ${when}` : `Moved ${num(event.detail.distanceM, lang)} m, ${when}`);
      break;
    // Every kind without a case above ends here, so a new alert kind needs its own case or it
    // would go out worded as a test.
    default:
      title = fa ? 'اعلان آزمایشی' : 'Test notification';
      body = fa ? `اعلان‌ها به این گوشی می‌رسند، ${when}` : `Alerts reach this phone, ${when}`;
  }
  // Added last, so it follows the body of any kind: 3 held back gives " (+3 more)", and 0 or an
  // omitted count adds nothing.
  if (heldBack > 0) body += fa ? ` (و ${num(heldBack, lang)} مورد دیگر)` : ` (+${heldBack} more)`;
  return { title, body };
}

// The device's trouble codes (`DTCs`) and the description asset that explains them.
import { toJalaali } from 'jalaali-js';

/** The vehicle systems, in the order the diagnostics screen lists them, with their translation keys. */
export const DTC_SYSTEMS = [
  { key: 'DTCEngine', titleKey: 'engine' },
  { key: 'DTCGearBox', titleKey: 'gearBox' },
  { key: 'DTCSuspensionRole', titleKey: 'steeringSuspensionSystem' },
  { key: 'DTCBrake', titleKey: 'brake' },
  { key: 'DTCBody', titleKey: 'body' },
  { key: 'DTCSafety', titleKey: 'safety' },
  { key: 'DTCBattery', titleKey: 'batteryManagement' },
  { key: 'DTCWiring', titleKey: 'wiringAndNetwork' },
] as const;
export type SystemKey = (typeof DTC_SYSTEMS)[number]['key'];

export interface ErrorEntry {
  errorTitle: string;
  errorDes: string;
}

/** Entry key → entry; a system's map also holds "num" → its number of codes. */
export type ErrorEntries = Map<string, ErrorEntry | number>;

export interface DtcList {
  /** the codes as looked up in the description asset */
  dtcCodes: string[];
  /** the same codes as the device wrote them (the first keeps the value's leading space) */
  rawDtcCodes: string[];
}

/**
 * Read a `DTCs` value: " " (or "") means no codes; otherwise a leading space and the codes joined
 * by ",". Blank pieces (a stray comma) are not codes and are left out of both lists.
 */
export function parseDtcs(value: string): DtcList {
  if (value === ' ' || value === '') return { dtcCodes: [], rawDtcCodes: [] };
  const raw = value.split(',');
  // the leading character is a separator only when it is blank; a bare first code is kept whole
  const codes = (/^\s/.test(value) ? value.slice(1) : value).split(',');
  const out: DtcList = { dtcCodes: [], rawDtcCodes: [] };
  codes.forEach((c, i) => {
    if (c.trim() === '') return;
    out.dtcCodes.push(c);
    out.rawDtcCodes.push(raw[i]);
  });
  return out;
}

/** A description value "prefix-system-title-description…" split into its parts. */
export function readDescription(value: string): { prefix: string; system: SystemKey | null; entry: ErrorEntry } {
  const f = value.split('-');
  const known = f.length >= 3 && DTC_SYSTEMS.some((s) => s.key === f[1]);
  return {
    prefix: f[0],
    system: known ? (f[1] as SystemKey) : null,
    entry: { errorTitle: f[2] ?? '', errorDes: f.slice(3).join('-') },
  };
}

export interface Grouped {
  allErrors: Map<string, ErrorEntry>;
  errorsBySystem: Map<SystemKey, ErrorEntries>;
}

export function emptyBySystem(): Map<SystemKey, ErrorEntries> {
  return new Map(DTC_SYSTEMS.map((s) => [s.key, new Map<string, ErrorEntry | number>([['num', 0]])]));
}

type Latest = Record<string, { value?: unknown }[] | undefined>;

/**
 * Look every code up in the description asset's latest values and group the codes by system.
 * `asset` null (the asset could not be read) lists every code without title or system.
 */
export function groupErrors(list: DtcList, asset: Latest | null): Grouped {
  const allErrors = new Map<string, ErrorEntry>();
  const errorsBySystem = emptyBySystem();
  list.dtcCodes.forEach((code, i) => {
    const value = asset && Object.hasOwn(asset, code) ? asset[code]?.[0]?.value : undefined;
    let entry: ErrorEntry = { errorTitle: '', errorDes: '' };
    if (typeof value === 'string') {
      const d = readDescription(value);
      entry = d.entry;
      const group = d.system ? errorsBySystem.get(d.system) : undefined;
      if (group) {
        group.set('num', (group.get('num') as number) + 1);
        group.set(d.prefix + code, entry);
      }
    }
    allErrors.set(list.rawDtcCodes[i], entry);
  });
  return { allErrors, errorsBySystem };
}

/** The number of codes of one system. */
export function countOf(entries: ErrorEntries | undefined): number {
  const n = entries?.get('num');
  return typeof n === 'number' ? n : 0;
}

/** The entries of a list without its "num" count. */
export function entriesOnly(entries: ReadonlyMap<string, unknown>): Map<string, ErrorEntry> {
  const out = new Map<string, ErrorEntry>();
  for (const [k, v] of entries) {
    if (k === 'num' || !v || typeof v !== 'object') continue;
    const e = v as Partial<ErrorEntry>;
    out.set(k, { errorTitle: String(e.errorTitle ?? ''), errorDes: String(e.errorDes ?? '') });
  }
  return out;
}

export interface DescriptionItem {
  cause: string;
  solve: string;
}

/** A description "cause-remedy-cause-remedy…" as pairs; a last cause without its remedy is dropped. */
export function descriptionItems(errorDes: string): DescriptionItem[] {
  const p = errorDes.split('-');
  const out: DescriptionItem[] = [];
  for (let i = 0; i + 1 < p.length; i += 2) out.push({ cause: p[i], solve: p[i + 1] });
  return out;
}

/** "hour:minute  year/month/day" of a moment in the phone's time zone, Jalali date, no leading zeros. */
export function formatLastUpdate(ts: number): string {
  const d = new Date(ts);
  const { jy, jm, jd } = toJalaali(d);
  return `${d.getHours()}:${d.getMinutes()}  ${jy}/${jm}/${jd}`;
}

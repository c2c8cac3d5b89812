/*
 * Follows fault codes from their raw text to what is shown. The codes value is parsed into a list,
 * each code's description is split into system, title and text, and groupErrors joins the two into
 * one map of all errors and one map per system. The last groups check how a description's text is
 * cut into cause and remedy pairs and how the time of the last update is written.
 */
import { describe, expect, it } from 'vitest';
import {
  countOf, descriptionItems, DTC_SYSTEMS, entriesOnly, formatLastUpdate, groupErrors, parseDtcs, readDescription,
} from './dtc_model';

/**
 * Gives each code the shape groupErrors reads: a list with one timed value.
 */
const asset = (values: Record<string, string>) =>
  Object.fromEntries(Object.entries(values).map(([k, v]) => [k, [{ ts: 1, value: v }]]));

describe('DTCs value', () => {
  // Each case gives the value, the cleaned codes and the raw codes. The raw ones keep the leading
  // space, because the map of all errors uses them as keys.
  it.each([
    ['a single space: no codes', ' ', [], []],
    ['empty: no codes', '', [], []],
    ['a space and two codes', ' P0301,P0171', ['P0301', 'P0171'], [' P0301', 'P0171']],
    ['a space and one code', ' U0100', ['U0100'], [' U0100']],
    ['a stray comma is no code', ' P0301,,P0171,', ['P0301', 'P0171'], [' P0301', 'P0171']],
    ['no leading space: the first code stays whole', 'P0301,P0171', ['P0301', 'P0171'], ['P0301', 'P0171']],
  ])('%s', (_, value, codes, raw) => {
    expect(parseDtcs(value)).toEqual({ dtcCodes: codes, rawDtcCodes: raw });
  });
});

describe('description value', () => {
  // The columns after the value are prefix, system, title and description. The text is cut at "-":
  // what stands before the first one is the prefix, and everything after the title stays together.
  // With fewer than three fields the system is null even when its name is a known one, as in
  // "-DTCBody".
  it.each([
    ['four fields', '-DTCEngine-Misfire-plug', '', 'DTCEngine', 'Misfire', 'plug'],
    ['more than four fields keep their "-"', 'E:-DTCBrake-Pads-worn-replace-dirty-clean', 'E:', 'DTCBrake', 'Pads', 'worn-replace-dirty-clean'],
    ['three fields: empty description', '-DTCBody-Door', '', 'DTCBody', 'Door', ''],
    ['two fields: no system', '-DTCBody', '', null, '', ''],
    ['one field', 'lonely', 'lonely', null, '', ''],
    ['an unknown system', '-DTCRadio-Tuner-cause-fix', '', null, 'Tuner', 'cause-fix'],
  ])('%s', (_, value, prefix, system, title, des) => {
    expect(readDescription(value)).toEqual({ prefix, system, entry: { errorTitle: title, errorDes: des } });
  });
});

describe('grouping the codes by system', () => {
  // The last two entries are there to fail the grouping: B1000 names an unknown system and B2000
  // has too few fields.
  const descriptions = asset({
    P0301: '-DTCEngine-Misfire 1-plug-replace-coil-test',
    P0171: '-DTCEngine-Lean-leak-seal',
    C0035: 'ABS:-DTCBrake-Wheel sensor-wire-repair',
    B1000: '-DTCRadio-Radio-x-y',
    B2000: '-DTCBody',
  });

  it('" " gives no errors: every system 0 and an empty all-errors list', () => {
    const g = groupErrors(parseDtcs(' '), descriptions);
    expect(g.allErrors.size).toBe(0);
    expect(DTC_SYSTEMS.map((s) => countOf(g.errorsBySystem.get(s.key)))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    // Every system has a map even without errors, and in the order of DTC_SYSTEMS.
    expect([...g.errorsBySystem.keys()]).toEqual(DTC_SYSTEMS.map((s) => s.key));
  });

  it('two codes of one system: "num" 2 and both entries; the first all-errors key keeps its leading space', () => {
    const g = groupErrors(parseDtcs(' P0301,P0171'), descriptions);
    const engine = g.errorsBySystem.get('DTCEngine')!;
    // The count sits under "num" in the same map as the entries, so code that walks a system's map
    // has to leave that key out.
    expect(engine.get('num')).toBe(2);
    expect(engine.get('P0301')).toEqual({ errorTitle: 'Misfire 1', errorDes: 'plug-replace-coil-test' });
    expect(engine.get('P0171')).toEqual({ errorTitle: 'Lean', errorDes: 'leak-seal' });
    // The two maps use different keys for the same code: "P0301" in the system's map, " P0301"
    // with its space here.
    expect([...g.allErrors.keys()]).toEqual([' P0301', 'P0171']);
  });

  it('the label prefix goes before the code in the system list only', () => {
    const g = groupErrors(parseDtcs(' C0035'), descriptions);
    // "num" comes first, then the prefix "ABS:" joined to the cleaned code.
    expect([...g.errorsBySystem.get('DTCBrake')!.keys()]).toEqual(['num', 'ABS:C0035']);
    expect([...g.allErrors.keys()]).toEqual([' C0035']);
  });

  it.each([
    ['a code the asset lacks', ' P9999', { errorTitle: '', errorDes: '' }],
    ['an unknown system', ' B1000', { errorTitle: 'Radio', errorDes: 'x-y' }],
    ['fewer than three fields', ' B2000', { errorTitle: '', errorDes: '' }],
  ])('%s: listed in all errors, counted for no system', (_, value, entry) => {
    const g = groupErrors(parseDtcs(value), descriptions);
    expect([...g.allErrors.values()]).toEqual([entry]);
    // Adds up the counts of all systems, so a code filed under a wrong system would show as well.
    expect(DTC_SYSTEMS.reduce((n, s) => n + countOf(g.errorsBySystem.get(s.key)), 0)).toBe(0);
  });

  it('an unreadable asset lists every code without title and counts no system', () => {
    // null stands for an asset that could not be read; the codes must still be listed, with empty
    // texts.
    const g = groupErrors(parseDtcs(' P0301,P0171'), null);
    expect([...g.allErrors]).toEqual([[' P0301', { errorTitle: '', errorDes: '' }], ['P0171', { errorTitle: '', errorDes: '' }]]);
    expect(countOf(g.errorsBySystem.get('DTCEngine'))).toBe(0);
  });

  it('a code named like an object property is just a code', () => {
    // On a plain object these names find inherited members, so a careless lookup would take one of
    // those for a description.
    const g = groupErrors(parseDtcs(' __proto__,constructor'), descriptions);
    expect([...g.allErrors.keys()]).toEqual([' __proto__', 'constructor']);
    expect([...g.allErrors.values()].every((e) => e.errorTitle === '')).toBe(true);
  });

  it('entriesOnly drops "num" and keeps the order', () => {
    const g = groupErrors(parseDtcs(' P0301,P0171'), descriptions);
    const engine = g.errorsBySystem.get('DTCEngine')!;
    expect([...entriesOnly(engine).keys()]).toEqual(['P0301', 'P0171']);
    // Checked after the call above: entriesOnly must leave the map it was given as it was.
    expect(engine.get('num')).toBe(2);
  });
});

describe('cause and remedy pairs', () => {
  // Pieces are taken two at a time as cause and remedy, and a last piece without a partner is
  // dropped.
  it.each([
    ['four pieces: two cards', 'c1-r1-c2-r2', [['c1', 'r1'], ['c2', 'r2']]],
    ['five pieces: two cards, the fifth dropped', 'c1-r1-c2-r2-c3', [['c1', 'r1'], ['c2', 'r2']]],
    ['two pieces: one card', 'c1-r1', [['c1', 'r1']]],
    ['one piece: none', 'c1', []],
    ['empty: none', '', []],
  ])('%s', (_, des, pairs) => {
    expect(descriptionItems(des)).toEqual(pairs.map(([cause, solve]) => ({ cause, solve })));
  });
});

describe('last update', () => {
  // Months count from 0 in Date, so the first case is 20 March 2024, the first day of the Jalali
  // year 1403. Hours and minutes are not padded (9:05 is written "9:5"), and two spaces stand
  // before the date.
  it.each([
    // local time of the test machine; the Jalali date of that local day
    [new Date(2024, 2, 20, 9, 5).getTime(), '9:5  1403/1/1'],
    [new Date(2024, 11, 21, 23, 59).getTime(), '23:59  1403/10/1'],
    [new Date(2025, 0, 1, 0, 7).getTime(), '0:7  1403/10/12'],
  ])('%s → %s', (ts, text) => {
    expect(formatLastUpdate(ts)).toBe(text);
  });
});

/*
 * Exercises the key-value store over an in-memory backend and over localStorage. Reads and writes
 * work on a copy held in memory, which `load` fills and `flush` brings to the backend, so the
 * tests load before they read and flush before they look at what was saved.
 */
import { describe, expect, it } from 'vitest';
import { Store, StoreDefaults, StoreKeys, localStorageBackend, type Json, type StoreBackend } from '../src/core/store';

/**
 * Clones on load and on save, so a later change inside the store cannot show up in `saved` without
 * a save. `saved` and `saves` are handed out as functions because both variables are reassigned.
 */
function memory(initial: Record<string, Json> = {}) {
  let saved: Record<string, Json> = initial;
  let saves = 0;
  const backend: StoreBackend = {
    load: async () => structuredClone(saved),
    save: async (d) => {
      saves++;
      saved = structuredClone(d);
    },
  };
  return { backend, saved: () => saved, saves: () => saves };
}

describe('store', () => {
  it.each([
    [StoreKeys.darkMode, false],
    [StoreKeys.speedAlarm, true],
    [StoreKeys.deviceGps, true],
    [StoreKeys.diagProblem, true],
  ] as const)('absent %s reads as its default %s', async (key, fallback) => {
    const s = new Store(memory().backend);
    await s.load();
    expect(s.readBool(key, StoreDefaults[key as keyof typeof StoreDefaults])).toBe(fallback);
  });

  it('reads what was loaded and sees writes at once; the backend catches up in the background in one save', async () => {
    const m = memory({ title: '09120000001' });
    const s = new Store(m.backend);
    await s.load();
    expect(s.readString(StoreKeys.title)).toBe('09120000001');
    s.write(StoreKeys.darkMode, true);
    s.write(StoreKeys.lang, 'english');
    expect(s.readBool(StoreKeys.darkMode, false)).toBe(true);
    // Nothing is awaited between the writes and this check, so the backend still holds the old
    // contents; `flush` then brings both writes over in one save.
    expect(m.saved()).not.toHaveProperty('darkMode');
    await s.flush();
    expect(m.saved()).toEqual({ title: '09120000001', darkMode: true, lang: 'english' });
    expect(m.saves()).toBe(1);
  });

  it('erase removes every key, session token and reminders included', async () => {
    const m = memory();
    const s = new Store(m.backend);
    await s.load();
    for (const [k, v] of [[StoreKeys.title, '09121234567'], [StoreKeys.token, 't'], [StoreKeys.speedAlarm, false],
      [StoreKeys.selectedCar, 'dev-1'], [StoreKeys.reminders('dev-1'), '[]'], [StoreKeys.lang, 'english']] as const) s.write(k, v);
    s.erase();
    expect(s.keys()).toEqual([]);
    // Reading true proves the erase, as false was written above and true is the default for a
    // missing key.
    expect(s.readBool(StoreKeys.speedAlarm, StoreDefaults.speedAlarm)).toBe(true);
    await s.flush();
    expect(m.saved()).toEqual({});
  });

  it('the reminders key is the device id followed by "reminders"', () => {
    // The id and the word are joined without a separator; another format would no longer find
    // reminders already stored.
    expect(StoreKeys.reminders('abc-1')).toBe('abc-1reminders');
  });

  it('localStorage: survives a reload; unreadable contents start empty', async () => {
    localStorage.clear();
    const a = new Store(localStorageBackend('t1'));
    await a.load();
    a.write('title', '09120000002');
    // Removing a key that was never there must neither throw nor disturb the title.
    a.remove('nothing');
    await a.flush();
    // A second store on the same name stands for the reload: it shares only localStorage with the
    // first.
    const b = new Store(localStorageBackend('t1'));
    await b.load();
    expect(b.read('title')).toBe('09120000002');
    // Broken JSON must leave `load` resolving with no keys, not rejecting.
    localStorage.setItem('t2', '{not json');
    const c = new Store(localStorageBackend('t2'));
    await c.load();
    expect(c.keys()).toEqual([]);
  });
});

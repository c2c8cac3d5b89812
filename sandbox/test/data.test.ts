/*
 * Checks the static data behind the sandbox: car catalogue, trouble codes, provinces and service
 * intervals. The generated text values are read back by small local readers that split them on
 * their separators, so a changed separator or field order shows up as a failed round trip. The
 * source tables, such as BRANDS and DTC_TABLE, serve as the expected side of those comparisons.
 * The remaining tests pin down the rules the splitting relies on, mainly that names and texts hold
 * no separator, and the refusals for input that breaks them. Each test builds its own data or only
 * reads shared constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import {
  BRANDS, MODEL_NAMES, brandPicture, carInfoValue, catalogueProfiles, catalogueValues, modelPicture,
} from '../src/data/catalogue.js';
import {
  DTCS_CLEARED, DTC_TABLE, SYSTEM_KEYS, dtcDescriptionValues, dtcsValue, parseDtcsValue,
} from '../src/data/dtc.js';
import { PROVINCES, findProvince } from '../src/data/provinces.js';
import {
  SERVICE_INTERVALS, SERVICE_KEYS, SERVICE_VALUE_KEYS, kmKey, remainingShare, seedServiceValues,
} from '../src/data/services.js';

/**
 * Arabic yeh (U+064A), kaf (U+0643) and alef maksura (U+0649) look nearly like the Persian letters
 * but are different code points, so a text written with them compares unequal to its Persian
 * spelling.
 */
const ARABIC_YEH_KAF = /[\u064a\u0643\u0649]/;

/** Reads the catalogue the way the add-car screen does: "$"-split values, pictures from profile images. */
function readCatalogue(values: Record<string, string>, profiles: { id: { id: string }; image: string }[]) {
  // Cuts the data URL after its first comma, leaving bare base64. An unknown id gives undefined,
  // so a wrong id surfaces as a failed comparison and not as an exception in here.
  const picOf = (id: string) => {
    const p = profiles.find((x) => x.id.id === id);
    if (!p) return undefined;
    return p.image.slice(p.image.indexOf(',') + 1);
  };
  return Object.keys(values).map((name) => {
    const pieces = values[name].split('$');
    const cars: { carName: string; pic: string | undefined }[] = [];
    // Piece 0 is the brand's own picture id; name and id pairs follow. For "b$m1$i1$m2$i2" the
    // loop stops at i = 1 and i = 3; a last piece without a partner is dropped.
    for (let i = 1; i + 1 < pieces.length; i += 2) cars.push({ carName: pieces[i], pic: picOf(pieces[i + 1]) });
    return { name, pic: picOf(pieces[0]), cars };
  });
}

function profileSetup() {
  // The index padded to 12 digits gives every profile a distinct id in UUID form, the same on each
  // call.
  const profiles = catalogueProfiles().map((p, i) => ({
    name: p.name,
    id: { id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` },
    image: `data:image/png;base64,${p.png.toString('base64')}`,
  }));
  const ids = Object.fromEntries(profiles.map((p) => [p.name, p.id.id]));
  return { profiles, ids };
}

function decodePng(b64: string) {
  return PNG.sync.read(Buffer.from(b64, 'base64'));
}

describe('car catalogue', () => {
  // Both lists are copied before sorting because sort works in place. Duplicates survive the sort,
  // so a model listed under two brands makes the lists differ.
  it('offers exactly the six model names, each under one brand', () => {
    const names = BRANDS.flatMap((b) => b.models.map((m) => m.name));
    expect([...names].sort()).toEqual([...MODEL_NAMES].sort());
    expect(new Set(BRANDS.map((b) => b.name)).size).toBe(BRANDS.length);
  });

  it('round-trips through the add-car reading of the asset and the profiles', () => {
    const { profiles, ids } = profileSetup();
    const brands = readCatalogue(catalogueValues(ids), profiles);
    expect(brands.map((b) => b.name)).toEqual(BRANDS.map((b) => b.name));
    for (const [i, b] of brands.entries()) {
      expect(b.pic).toBe(brandPicture(b.name).toString('base64'));
      expect(b.cars.map((c) => c.carName)).toEqual(BRANDS[i].models.map((m) => m.name));
      for (const c of b.cars) expect(c.pic).toBe(modelPicture(c.carName).toString('base64'));
    }
  });

  it('gives one distinct profile per brand and model, every picture a decodable PNG', () => {
    const profiles = catalogueProfiles();
    expect(profiles).toHaveLength(BRANDS.length + MODEL_NAMES.length);
    expect(new Set(profiles.map((p) => p.name)).size).toBe(profiles.length);
    // Pictures are compared as base64 text because a Set would tell two Buffers apart by identity
    // even when their bytes are equal.
    expect(new Set(profiles.map((p) => p.png.toString('base64'))).size).toBe(profiles.length);
    for (const p of profiles) {
      // Decoded data is RGBA with four bytes a pixel, so index 3, 7, 11 and so on hold the alpha
      // values examined below.
      const png = PNG.sync.read(p.png);
      expect(png.width).toBeGreaterThan(0);
      // not blank: some pixel is opaque
      expect(png.data.some((v, i) => i % 4 === 3 && v === 255)).toBe(true);
    }
  });

  it('refuses to build the values when a profile id is missing', () => {
    const { ids } = profileSetup();
    // profileSetup builds a new ids object on each call, so this deletion stays inside the test.
    delete ids[BRANDS[1].models[0].profileName];
    expect(() => catalogueValues(ids)).toThrow(/no asset profile id/);
  });

  // "$" separates the catalogue values and "," the carInfo fields; either one inside a name would
  // shift everything after it.
  it('names and keys carry no separator of the texts they go into', () => {
    for (const b of BRANDS) {
      expect(b.name).not.toMatch(/[$,]/);
      for (const m of b.models) expect(m.name).not.toMatch(/[$,]/);
    }
  });

  it('writes carInfo that the vehicle catalogue reads back field by field', () => {
    const car = { carName: 'ماشین من', brand: 'Sepand', model: 'MV20', yearCreate: '1399', vin: 'NAAM01CA9KE123456' };
    const text = carInfoValue(car);
    expect(text.endsWith(',')).toBe(true);
    // The closing comma makes eight pieces: five text fields, two pictures at 5 and 6, and an
    // empty one at 7. Base64 has no comma in its alphabet, so the pictures need no escaping.
    const p = text.split(',');
    expect(p.slice(0, 5)).toEqual([car.carName, car.brand, car.model, car.yearCreate, car.vin]);
    expect(decodePng(p[5]).width).toBe(160);
    expect(decodePng(p[6])).toMatchObject({ width: 256, height: 160 });
    expect(p[7]).toBe('');
  });

  // Unrefused, 'a,b' would read back as car name "a" and brand "b", with the later fields one
  // place off.
  it('refuses a carInfo field holding a comma', () => {
    expect(() => carInfoValue({ carName: 'a,b', brand: 'Arvin', model: 'Lumo', yearCreate: '1400', vin: 'x' })).toThrow(/","/);
  });
});

/** The diagnostics screen's reading: description asset + DTCs value → per-system counts and entries. */
function readDiag(dtcs: string, asset: Record<string, string>) {
  const systems: Record<string, Record<string, unknown>> = Object.fromEntries(SYSTEM_KEYS.map((k) => [k, { num: 0 }]));
  const all: Record<string, { errorTitle: string; errorDes: string }> = {};
  if (dtcs === ' ' || dtcs === '') return { systems, all, count: 0 };
  const raw = dtcs.split(',');
  // raw keeps the leading space of the value and codes drops it, with equal positions in both. '
  // P0300,P0171' gives raw[0] ' P0300' but codes[0] 'P0300'; the asset is searched by the second
  // and the result is keyed by the first.
  const codes = dtcs.slice(1).split(',');
  codes.forEach((c, i) => {
    let title = '';
    let des = '';
    if (c in asset) {
      // Fields are prefix, system, title, then the cause and remedy texts, which are joined again
      // with the dash they were split on.
      const f = asset[c].split('-');
      title = f[2] ?? '';
      des = f.slice(3).join('-');
      const sys = systems[f[1]];
      if (sys) {
        sys.num = (sys.num as number) + 1;
        sys[f[0] + c] = { errorTitle: title, errorDes: des };
      }
    }
    // A code without a description still gets an entry, with empty texts, and still counts in the
    // total.
    all[raw[i]] = { errorTitle: title, errorDes: des };
  });
  return { systems, all, count: codes.length };
}

function causes(des: string) {
  const pieces = des.split('-');
  const out: [string, string][] = [];
  // Even positions are causes and odd ones remedies: "a-b-c-d" becomes [a, b] and [c, d].
  for (let i = 0; i + 1 < pieces.length; i += 2) out.push([pieces[i], pieces[i + 1]]);
  return out;
}

describe('trouble-code descriptions', () => {
  const asset = dtcDescriptionValues();

  it('holds at least 40 distinct generic codes covering all eight systems', () => {
    expect(DTC_TABLE.length).toBeGreaterThanOrEqual(40);
    expect(new Set(DTC_TABLE.map((d) => d.code)).size).toBe(DTC_TABLE.length);
    for (const d of DTC_TABLE) expect(d.code).toMatch(/^[PCBU]0[0-9A-F]{3}$/);
    expect(new Set(DTC_TABLE.map((d) => d.system))).toEqual(new Set(SYSTEM_KEYS));
    for (const k of SYSTEM_KEYS) expect(DTC_TABLE.filter((d) => d.system === k).length).toBeGreaterThanOrEqual(3);
  });

  it('keeps separators out of every field and writes Persian letters', () => {
    for (const d of DTC_TABLE) {
      expect(d.pairs.length).toBeGreaterThanOrEqual(2);
      for (const f of [d.title, ...d.pairs.flat()]) {
        expect(f.trim()).toBe(f);
        expect(f.length).toBeGreaterThan(0);
        // A dash would split a description in the wrong place, and a comma is the separator of the
        // code list.
        expect(f).not.toMatch(/[-,]/);
        expect(f).not.toMatch(ARABIC_YEH_KAF);
      }
    }
  });

  it('round-trips every description through the app reading of prefix, system, title and cause/remedy pairs', () => {
    expect(Object.keys(asset)).toHaveLength(DTC_TABLE.length);
    for (const d of DTC_TABLE) {
      const f = asset[d.code].split('-');
      expect(f[0]).toBe('');
      expect(f[1]).toBe(d.system);
      expect(f[2]).toBe(d.title);
      expect(causes(f.slice(3).join('-'))).toEqual(d.pairs.map((p) => [...p]));
    }
  });

  it('puts a non-empty prefix before the code in the per-system entries', () => {
    const withPrefix = dtcDescriptionValues('E');
    const { systems } = readDiag(dtcsValue(['P0300']), withPrefix);
    expect(systems.DTCEngine).toHaveProperty('EP0300');
    // A dash in the prefix would make 'a' the prefix and 'b' the system, so it has to be refused.
    expect(() => dtcDescriptionValues('a-b')).toThrow();
  });

  it('counts codes per system as the diagnostics screen does', () => {
    const codes = ['P0300', 'P0171', 'C0035', 'U0100', 'P9999'];
    const { systems, all, count } = readDiag(dtcsValue(codes), asset);
    // P9999 has no description: it is in the total of 5, while the systems add up to 2 + 1 + 1 =
    // 4.
    expect(count).toBe(5);
    expect(systems.DTCEngine.num).toBe(2);
    expect(systems.DTCBrake.num).toBe(1);
    expect(systems.DTCWiring.num).toBe(1);
    expect(systems.DTCGearBox.num).toBe(0);
    expect(Object.keys(all)).toEqual([' P0300', 'P0171', 'C0035', 'U0100', 'P9999']);
    expect(all.P9999).toEqual({ errorTitle: '', errorDes: '' });
    expect(all[' P0300'].errorTitle).toBe(DTC_TABLE.find((d) => d.code === 'P0300')!.title);
  });

  // No codes is written as a single space; otherwise one space leads and commas join the codes.
  // parseDtcsValue has to undo both forms.
  it.each([
    [[], ' '],
    [['P0300'], ' P0300'],
    [['P0300', 'C0035', 'B0001'], ' P0300,C0035,B0001'],
  ])('builds the DTCs value for %j', (codes, value) => {
    expect(dtcsValue(codes)).toBe(value);
    expect(parseDtcsValue(value)).toEqual(codes);
  });

  it('uses one space for the cleared value and refuses malformed codes', () => {
    expect(DTCS_CLEARED).toBe(' ');
    expect(() => dtcsValue(['P03,00'])).toThrow();
    expect(() => dtcsValue([' P0300'])).toThrow();
  });
});

describe('provinces', () => {
  it('lists the 31 provinces once each, every one with at least five cities', () => {
    expect(PROVINCES).toHaveLength(31);
    expect(new Set(PROVINCES.map((p) => p.name)).size).toBe(31);
    for (const p of PROVINCES) {
      expect(p.cities.length).toBeGreaterThanOrEqual(5);
      expect(new Set(p.cities).size).toBe(p.cities.length);
    }
  });

  it('spells with Persian letters and keeps the address separators out', () => {
    for (const s of PROVINCES.flatMap((p) => [p.name, ...p.cities])) {
      expect(s).not.toMatch(ARABIC_YEH_KAF);
      expect(s).not.toMatch(/[,:]/);
      // Besides the Arabic block, only the zero-width non-joiner (U+200C) and the plain space may
      // appear.
      expect(s).toMatch(/^[\u0600-\u06ff\u200c ]+$/);
    }
  });

  it.each([
    ['تهران', 'تهران'],
    ['فارس', 'شیراز'],
    ['خراسان رضوی', 'مشهد'],
    ['آذربایجان شرقی', 'تبریز'],
    ['خوزستان', 'اهواز'],
    ['کهگیلویه و بویراحمد', 'یاسوج'],
    ['هرمزگان', 'بندرعباس'],
    ['البرز', 'کرج'],
  ])('lists the capital of %s first', (province, capital) => {
    expect(findProvince(province)?.cities[0]).toBe(capital);
  });

  // The lookup tolerates look-alike letters, outer spaces and doubled inner spaces, and returns
  // the name as the table spells it. A Latin spelling finds nothing.
  it('finds a province typed with Arabic yeh and kaf or extra spaces', () => {
    expect(findProvince('كرمان')?.name).toBe('کرمان');
    expect(findProvince(' سيستان  و بلوچستان ')?.name).toBe('سیستان و بلوچستان');
    expect(findProvince('Tehran')).toBeUndefined();
  });
});

describe('service records', () => {
  it('has the fifteen service keys, each followed by its KM twin', () => {
    expect(SERVICE_KEYS).toHaveLength(15);
    expect(SERVICE_VALUE_KEYS).toHaveLength(30);
    expect(SERVICE_VALUE_KEYS.slice(0, 4)).toEqual(['alternatorBelt', 'alternatorBeltKM', 'coolerBelt', 'coolerBeltKM']);
    expect(kmKey('candle')).toBe('candleKM');
  });

  // With 10000 km from 40000 the service is due at 50000. At 45000 half is left, so 50; past the
  // due point the share stops at 0. An odometer below the service leaves 15000 km, so 150, with no
  // upper cap. Interval 0 gives 0 and no division by zero.
  it.each([
    [10000, 40000, 45000, 50],
    [10000, 40000, 50000, 0],
    [10000, 40000, 60000, 0],
    [10000, 40000, 35000, 150],
    [0, 0, 12345, 0],
  ])('remaining share of interval %i done at %i, odometer %i is %i %%', (interval, prev, odo, share) => {
    expect(remainingShare(interval, prev, odo)).toBe(share);
  });

  it('seeds integers that read as sensible records', () => {
    const odo = 84_321;
    const v = seedServiceValues(odo, { overdue: ['engineOil'], seed: 7 });
    expect(Object.keys(v).sort()).toEqual([...SERVICE_VALUE_KEYS].sort());
    for (const x of Object.values(v)) expect(Number.isInteger(x) && x >= 0).toBe(true);
    expect(v.engineOil).toBe(SERVICE_INTERVALS.engineOil);
    expect(remainingShare(v.engineOil, v.engineOilKM, odo)).toBe(0);
    for (const k of ['oilFilter', 'airFilter', 'timingBelt'] as const) {
      const share = remainingShare(v[k], v[kmKey(k)], odo);
      expect(share).toBeGreaterThan(0);
      expect(share).toBeLessThanOrEqual(100);
    }
    // gearboxOil is not registered by default, which reads as a 0 interval with 0 km.
    expect([v.gearboxOil, v.gearboxOilKM]).toEqual([0, 0]);
    // The same seed and options must give the same record again.
    expect(seedServiceValues(odo, { overdue: ['engineOil'], seed: 7 })).toEqual(v);
  });

  it('never registers a service before km 0 and can leave the unregistered keys out', () => {
    // An overdue 60000 km belt at odometer 1200 would need a service at a negative km, so the
    // recorded km is 0.
    const v = seedServiceValues(1200, { registered: ['timingBelt'], overdue: ['timingBelt'], includeUnregistered: false });
    expect(v).toEqual({ timingBelt: 60000, timingBeltKM: 0 });
    expect(() => seedServiceValues(-1)).toThrow();
  });
});

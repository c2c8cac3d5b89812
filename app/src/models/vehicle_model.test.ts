/*
 * Checks the stored car description, the choice of the selected car, the brand catalogue and the
 * picture helpers. The description is tested in both directions, since reading relies on field
 * order alone and writing must keep to it. Catalogue tests pass in a small lookup in place of real
 * profiles, so parsing and picture lookup run without any loading.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64, carPictureFor, chooseSelection, markerPictureFor, modelItemsOf, parseCatalogue, picSrc,
  profileImage, readCarInfo, vehicleFrom, writeCarInfo, type CarInfo, type VehicleModel,
} from './vehicle_model';

const info: CarInfo = {
  carName: 'My car', brand: 'Arvin', model: 'Lumo', yearCreate: '1398', vin: 'VIN123', brandPic: 'QkFER0U=', modelPic: 'Q0FS',
};

describe('carInfo', () => {
  // Only pieces 0 to 6 count. A final comma yields an eighth, empty piece, and the last text
  // splits into ten; the surplus is ignored.
  it.each([
    ['with the final comma', 'My car,Arvin,Lumo,1398,VIN123,QkFER0U=,Q0FS,'],
    ['without the final comma', 'My car,Arvin,Lumo,1398,VIN123,QkFER0U=,Q0FS'],
    ['with an eighth piece', 'My car,Arvin,Lumo,1398,VIN123,QkFER0U=,Q0FS,extra,more,'],
  ])('reads seven pieces %s', (_, text) => {
    expect(readCarInfo(text)).toEqual(info);
  });

  // Empty text still splits into one piece, so the count rejects it, while 42 and undefined are
  // turned away before the split.
  it.each([
    ['six pieces', 'My car,Arvin,Lumo,1398,VIN123,QkFER0U='],
    ['six pieces and a comma', 'My car,Arvin,Lumo,1398,VIN123,'],
    ['empty text', ''],
    ['not a text', 42],
    ['absent', undefined],
  ])('cannot read %s', (_, text) => {
    expect(readCarInfo(text)).toBeNull();
  });

  it('writes every field followed by a comma, and reads back the same record', () => {
    const text = writeCarInfo(info);
    expect(text).toBe('My car,Arvin,Lumo,1398,VIN123,QkFER0U=,Q0FS,');
    expect(readCarInfo(text)).toEqual(info);
  });

  // With 'a,b' as the car name, reading back would give the name 'a' and the brand 'b', so writing
  // throws instead.
  it.each(['carName', 'vin'] as const)('refuses a comma in %s, which would shift the later fields', (field) => {
    expect(() => writeCarInfo({ ...info, [field]: 'a,b' })).toThrow(/comma/);
  });

  it('builds a vehicle from the device and its description', () => {
    const v = vehicleFrom({ id: { id: 'dev-1' }, name: '100201' }, true, info);
    expect(v).toEqual({ ...info, active: true, deviceName: '100201', deviceId: 'dev-1' });
  });
});

const car = (id: string): VehicleModel => ({ ...info, active: false, deviceName: id, deviceId: id });

describe('selection', () => {
  const cars = [car('a'), car('b'), car('c')];
  it.each([
    ['no stored choice', null, 'a', false],
    ['stored second car', 'b', 'b', false],
    ['stored third car', 'c', 'c', false],
    ['stale choice', 'gone', 'a', true],
  ])('%s', (_, stored, want, stale) => {
    const s = chooseSelection(cars, stored);
    expect(s.selected?.deviceId).toBe(want);
    expect(s.stale).toBe(stale);
  });

  // A stale choice is meant to be removed from the store, so an empty car list must not mark it as
  // one.
  it('selects nothing without cars, and a stored choice is not called stale then', () => {
    expect(chooseSelection([], 'b')).toEqual({ selected: null, stale: false });
  });
});

describe('catalogue', () => {
  const pics: Record<string, string> = { p1: 'BRAND', p2: 'M1PIC', p3: 'M2PIC', q1: 'B2' };
  const pictureOf = (id: string) => pics[id] ?? '';

  it('reads brand picture and model pairs from the $ format', () => {
    const brands = parseCatalogue({ Arvin: [{ value: 'p1$M1$p2$M2$p3' }] }, pictureOf);
    // The brand's picture is looked up during parsing, but each model keeps its profile id until
    // `modelItemsOf` resolves it.
    expect(brands).toEqual([{ name: 'Arvin', pic: 'BRAND', cars: [{ carName: 'M1', pic: 'p2' }, { carName: 'M2', pic: 'p3' }] }]);
    expect(modelItemsOf(brands[0].cars, pictureOf)).toEqual([{ name: 'M1', pic: 'M1PIC' }, { name: 'M2', pic: 'M2PIC' }]);
  });

  it('keeps the keys in the answer order; unknown profiles give no picture; a brand without value is skipped', () => {
    // 'zz' is an id the lookup does not know, 'Arvin' has a brand picture but no models, and
    // 'Lone' has no id behind it, which becomes ''. Only 'Empty', with no value at all, is
    // dropped.
    const brands = parseCatalogue({
      Tiva: [{ value: 'q1$Pavon$zz' }], Empty: [], Arvin: [{ value: 'p1' }], Odd: [{ value: 'p1$Lone' }],
    }, pictureOf);
    expect(brands.map((b) => b.name)).toEqual(['Tiva', 'Arvin', 'Odd']);
    expect(modelItemsOf(brands[0].cars, pictureOf)).toEqual([{ name: 'Pavon', pic: '' }]);
    expect(brands[1].cars).toEqual([]);
    expect(brands[2].cars).toEqual([{ carName: 'Lone', pic: '' }]);
  });

  // The prefix decides the route: "tb-image;" leads to a gallery key, "tb-image:" to inlined data.
  // A key may hold only letters, digits, dots, underscores and hyphens, so a slash or a query
  // gives null.
  it.each([
    ['data URL', 'data:image/png;base64,iVBORw0KGgo=', { base64: 'iVBORw0KGgo=' }],
    ['tb-image link', 'tb-image;/api/images/tenant/car_model_lumo.png', { key: 'car_model_lumo.png' }],
    ['tb-image link out of the gallery', 'tb-image;/api/images/tenant/../../auth/signout', null],
    ['tb-image link with a query', 'tb-image;/api/images/tenant/a.png?x=1', null],
    ['tb-image link of another scope', 'tb-image;/api/images/system/a.png', null],
    ['inlined tb-image', 'tb-image:car.png:Car:IMAGE;data:image/png;base64,AAAA', { base64: 'AAAA' }],
    ['no image', null, null],
    ['foreign link', 'tb-image;https://evil.example/x.png', null],
    ['plain text', 'hello', null],
  ])('profile image as %s', (_, image, want) => {
    expect(profileImage(image)).toEqual(want);
  });

  it('encodes bytes to base64 and names the picture type', () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const b64 = bytesToBase64(png);
    expect(b64).toBe('iVBORw0KGgo=');
    expect(picSrc(b64)).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(picSrc('/9j/4AAQ')).toMatch(/^data:image\/jpeg;/);
    expect(picSrc('')).toBe('');
    // The input is longer than one 0x8000 chunk, so it proves the chunks are joined before
    // encoding: 100,000 bytes make 33,334 groups of four characters, with padding only at the end.
    expect(bytesToBase64(new Uint8Array(100_000).fill(65))).toHaveLength(133_336);
  });
});

describe('model pictures', () => {
  // 'MV20' shows that the file comes from a table and cannot be derived from the model name.
  it.each([
    ['Lumo', 'lumo.png'], ['Verra', 'verra.png'], ['Kelda', 'kelda.png'],
    ['MV20', 'Movena.png'], ['Pavon', 'pavon.png'], ['Ostra', 'ostra.png'],
  ])('%s shows %s', (model, file) => {
    expect(carPictureFor(model)).toContain(file);
    expect(markerPictureFor(model)).toContain(file);
  });

  // 'lumo' fails because the match is case-sensitive.
  it.each(['lumo', 'Unknown', '', null])('%s has no picture, the marker falls back to the generic car', (model) => {
    expect(carPictureFor(model)).toBeUndefined();
    expect(markerPictureFor(model)).toMatch(/car\.png$/);
  });
});

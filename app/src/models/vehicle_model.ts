import lumoPic from '../assets/carpic/lumo.png';
import verraPic from '../assets/carpic/verra.png';
import keldaPic from '../assets/carpic/kelda.png';
import movenaPic from '../assets/carpic/Movena.png';
import pavonPic from '../assets/carpic/pavon.png';
import ostraPic from '../assets/carpic/ostra.png';
import genericCarPic from '../assets/car.png';

/** One car of the customer: a device assigned to it, described by the device's `carInfo` value. */
export interface VehicleModel {
  active: boolean;
  carName: string;
  brand: string;
  model: string;
  yearCreate: string;
  vin: string;
  deviceName: string;
  deviceId: string;
  /** base64 image data, no data-URL prefix */
  brandPic: string;
  /** base64 image data, no data-URL prefix */
  modelPic: string;
}

/** The seven fields that `carInfo` carries, in their stored order. */
export interface CarInfo {
  carName: string;
  brand: string;
  model: string;
  yearCreate: string;
  vin: string;
  brandPic: string;
  modelPic: string;
}

export const CAR_INFO_FIELDS = ['carName', 'brand', 'model', 'yearCreate', 'vin', 'brandPic', 'modelPic'] as const;

/**
 * Reads a `carInfo` text: pieces 0..6 of a split at ",". The empty piece behind the final comma
 * and anything after the seventh piece are ignored. Fewer than seven pieces: null (unreadable).
 */
export function readCarInfo(text: unknown): CarInfo | null {
  if (typeof text !== 'string') return null;
  const p = text.split(',');
  if (p.length < 7) return null;
  return { carName: p[0], brand: p[1], model: p[2], yearCreate: p[3], vin: p[4], brandPic: p[5], modelPic: p[6] };
}

/** Builds the `carInfo` text: every field followed by ",". Throws when a field holds a comma. */
export function writeCarInfo(info: CarInfo): string {
  for (const f of CAR_INFO_FIELDS) {
    if (info[f].includes(',')) throw new Error(`carInfo field ${f} holds a comma`);
  }
  return CAR_INFO_FIELDS.map((f) => `${info[f]},`).join('');
}

/** A comma in a field would shift every later field of the stored record, so it is refused. */
export function hasComma(text: string): boolean {
  return text.includes(',');
}

export function vehicleFrom(device: { id: { id: string }; name: string }, active: boolean, info: CarInfo): VehicleModel {
  return {
    active,
    carName: info.carName,
    brand: info.brand,
    model: info.model,
    yearCreate: info.yearCreate,
    vin: info.vin,
    deviceName: device.name,
    deviceId: device.id.id,
    brandPic: info.brandPic,
    modelPic: info.modelPic,
  };
}

export interface Selection {
  selected: VehicleModel | null;
  /** the stored choice names none of the cars: it should be removed from the store */
  stale: boolean;
}

/**
 * The stored choice when it names a loaded car, else the first car. A stored choice that names
 * no loaded car (unassigned elsewhere, or left by an earlier customer) is reported as stale.
 */
export function chooseSelection(vehicles: readonly VehicleModel[], storedId: string | null | undefined): Selection {
  if (vehicles.length === 0) return { selected: null, stale: false };
  if (storedId == null) return { selected: vehicles[0], stale: false };
  const match = vehicles.find((v) => v.deviceId === storedId);
  return match ? { selected: match, stale: false } : { selected: vehicles[0], stale: true };
}

// ---------- brand and model catalogue ----------

export interface CatalogueCar {
  carName: string;
  /** the asset profile id that carries the model's picture */
  pic: string;
}

export interface CatalogueBrand {
  name: string;
  /** base64 brand picture */
  pic: string;
  cars: CatalogueCar[];
}

/** What a catalogue drop-down offers; two items are the same when their names are equal. */
export interface DropDownItem {
  name: string;
  /** base64 picture, '' for none */
  pic: string;
}

type Latest = Record<string, readonly { value?: unknown }[] | undefined>;

/**
 * The catalogue asset's latest values, one key per brand:
 * `brandProfileId$model1$profileId1$model2$profileId2…`.
 * `pictureOf` gives the base64 picture of a profile id ('' when unknown).
 */
export function parseCatalogue(latest: Latest, pictureOf: (profileId: string) => string): CatalogueBrand[] {
  const brands: CatalogueBrand[] = [];
  for (const [name, entries] of Object.entries(latest)) {
    const raw = entries?.[0]?.value;
    if (raw == null) continue;
    const pieces = String(raw).split('$');
    const cars: CatalogueCar[] = [];
    for (let i = 1; i < pieces.length; i += 2) {
      if (pieces[i] === '') continue;
      cars.push({ carName: pieces[i], pic: pieces[i + 1] ?? '' });
    }
    brands.push({ name, pic: pictureOf(pieces[0]), cars });
  }
  return brands;
}

export function modelItemsOf(cars: readonly CatalogueCar[], pictureOf: (profileId: string) => string): DropDownItem[] {
  return cars.map((c) => ({ name: c.carName, pic: pictureOf(c.pic) }));
}

export type ProfileImage = { base64: string } | { key: string } | null;

/** A key of the tenant's image gallery, as the gateway forwards it. */
const GALLERY_LINK = /^\/api\/images\/tenant\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,199})$/;

/**
 * An asset profile's `image`: a data URL (older platforms) gives its base64 part; a
 * `tb-image;/api/images/tenant/<key>` link (current platforms) gives the gallery key to fetch.
 */
export function profileImage(image: unknown): ProfileImage {
  if (typeof image !== 'string' || image === '') return null;
  if (image.startsWith('tb-image;')) {
    const rest = image.slice('tb-image;'.length);
    // an inlined form `tb-image:<key>:..;data:...` may also carry the data itself
    if (rest.startsWith('data:')) return dataUrlBase64(rest);
    const key = GALLERY_LINK.exec(rest)?.[1];
    return key ? { key } : null;
  }
  if (image.startsWith('tb-image:')) {
    const at = image.indexOf(';data:');
    return at >= 0 ? dataUrlBase64(image.slice(at + 1)) : null;
  }
  if (image.startsWith('data:')) return dataUrlBase64(image);
  return null;
}

function dataUrlBase64(url: string): ProfileImage {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  return { base64: url.slice(comma + 1) };
}

/** Bytes to base64 (the form `carInfo` stores). */
export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(s);
}

/** A data URL for base64 picture data; the type is read from the data's first bytes. */
export function picSrc(base64: string): string {
  if (!base64) return '';
  let mime = 'image/png';
  if (base64.startsWith('/9j/')) mime = 'image/jpeg';
  else if (base64.startsWith('R0lG')) mime = 'image/gif';
  else if (base64.startsWith('UklGR')) mime = 'image/webp';
  else if (base64.startsWith('PHN2') || base64.startsWith('PD94')) mime = 'image/svg+xml';
  return `data:${mime};base64,${base64}`;
}

// ---------- model pictures of the app's own assets ----------

/** Model name (exact, case-sensitive) to the app's own car picture. */
export const MODEL_PICTURES: readonly (readonly [string, string])[] = [
  ['Lumo', lumoPic],
  ['Verra', verraPic],
  ['Kelda', keldaPic],
  ['MV20', movenaPic],
  ['Pavon', pavonPic],
  ['Ostra', ostraPic],
];

/** The model's picture, or undefined for a model outside the table. */
export function carPictureFor(model: string | null | undefined): string | undefined {
  if (model == null) return undefined;
  return MODEL_PICTURES.find(([name]) => name === model)?.[1];
}

/** The map marker falls back to the generic car. */
export function markerPictureFor(model: string | null | undefined): string {
  return carPictureFor(model) ?? genericCarPic;
}

export { genericCarPic };

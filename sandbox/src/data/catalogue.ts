// Car brand and model catalogue: the catalogue asset's values and the asset profiles carrying the pictures.
import { Canvas, mix, type Color } from '../png.js';

export const MODEL_NAMES = ['Lumo', 'Verra', 'Kelda', 'MV20', 'Pavon', 'Ostra'] as const;
export type ModelName = (typeof MODEL_NAMES)[number];

export type BodyStyle = 'sedan' | 'hatchback' | 'suv' | 'coupe' | 'wagon' | 'pickup';

export interface CatalogueModel {
  name: ModelName;
  /** name of the asset profile that carries the model's picture */
  profileName: string;
  colour: string;
  style: BodyStyle;
}

export interface CatalogueBrand {
  name: string;
  /** name of the asset profile that carries the brand's badge */
  profileName: string;
  colour: string;
  emblem: 'chevron' | 'diamond' | 'wing';
  models: CatalogueModel[];
}

const model = (name: ModelName, colour: string, style: BodyStyle): CatalogueModel => ({
  name, profileName: `Car model ${name}`, colour, style,
});

/** Brand keys and model names end up inside "$"- and ","-separated texts, so they hold neither. */
export const BRANDS: readonly CatalogueBrand[] = [
  {
    name: 'Arvin', profileName: 'Car brand Arvin', colour: '#c0392b', emblem: 'chevron',
    models: [model('Lumo', '#d94f3d', 'hatchback'), model('Verra', '#2f7dd1', 'sedan')],
  },
  {
    name: 'Sepand', profileName: 'Car brand Sepand', colour: '#1f6f8b', emblem: 'diamond',
    models: [model('Kelda', '#3a9d5d', 'suv'), model('MV20', '#6b5bd2', 'wagon')],
  },
  {
    name: 'Tiva', profileName: 'Car brand Tiva', colour: '#b7791f', emblem: 'wing',
    models: [model('Pavon', '#e08a1e', 'coupe'), model('Ostra', '#4a5568', 'pickup')],
  },
];

export function findModel(name: string): { brand: CatalogueBrand; model: CatalogueModel } | undefined {
  for (const brand of BRANDS) {
    const m = brand.models.find((x) => x.name === name);
    if (m) return { brand, model: m };
  }
  return undefined;
}

export const MODEL_PICTURE_SIZE = { width: 256, height: 160 } as const;
export const BRAND_PICTURE_SIZE = { width: 160, height: 160 } as const;

type Pt = readonly [number, number];

// Greenhouse (cabin) outline and lower body box per body style, on the 256×160 grid; the car faces right.
const BODY: Record<BodyStyle, { body: [number, number, number, number, number]; cabin: Pt[] }> = {
  sedan: { body: [14, 80, 228, 40, 14], cabin: [[60, 82], [92, 50], [160, 50], [198, 82]] },
  hatchback: { body: [22, 78, 212, 42, 14], cabin: [[28, 80], [40, 48], [150, 48], [190, 80]] },
  suv: { body: [14, 70, 228, 50, 12], cabin: [[22, 72], [34, 36], [170, 36], [206, 72]] },
  coupe: { body: [14, 84, 228, 36, 16], cabin: [[70, 86], [108, 54], [156, 54], [206, 86]] },
  wagon: { body: [14, 78, 228, 42, 12], cabin: [[20, 80], [30, 46], [162, 46], [200, 80]] },
  pickup: { body: [14, 76, 228, 44, 10], cabin: [[122, 78], [130, 40], [184, 40], [212, 78]] },
};

function shrink(points: Pt[], by: number): Pt[] {
  const cx = points.reduce((s, p) => s + p[0], 0) / points.length;
  const cy = points.reduce((s, p) => s + p[1], 0) / points.length;
  return points.map(([x, y]) => [x + Math.sign(cx - x) * by, y + Math.sign(cy - y) * by] as const);
}

function drawCar(m: CatalogueModel): Buffer {
  const c = new Canvas(MODEL_PICTURE_SIZE.width, MODEL_PICTURE_SIZE.height);
  const { body, cabin } = BODY[m.style];
  const [bx, by, bw, bh, br] = body;
  const dark = mix(m.colour, '#000000', 0.35);
  const glass: Color = '#cfe3f2';
  // ground shadow
  c.ellipse(128, 140, 116, 9, [0, 0, 0, 60]);
  c.polygon(cabin, m.colour);
  c.polygon(shrink(cabin, 6), glass);
  // pillar between the side windows
  const mid = (cabin[1][0] + cabin[2][0]) / 2;
  c.line(mid, cabin[1][1] + 4, mid, cabin[0][1], 5, m.colour);
  c.roundRect(bx, by, bw, bh, br, m.colour);
  if (m.style === 'pickup') {
    // open load bed behind the cab
    c.rect(bx + 8, by + 3, 100, 4, dark);
  }
  // belt line, door seam, handle
  c.line(bx + 10, by + bh * 0.45, bx + bw - 12, by + bh * 0.45, 2, mix(m.colour, '#ffffff', 0.25));
  c.line(mid, by + 4, mid, by + bh - 8, 2, dark);
  c.roundRect(mid + 10, by + bh * 0.45 + 4, 14, 4, 2, dark);
  // lights: head lamp at the front (right), tail lamp at the back
  c.roundRect(bx + bw - 16, by + 8, 14, 8, 3, '#fff6c2');
  c.roundRect(bx + 2, by + 8, 8, 9, 3, '#e53935');
  // bumpers
  c.roundRect(bx - 2, by + bh - 12, 20, 8, 4, '#2d3748');
  c.roundRect(bx + bw - 18, by + bh - 12, 20, 8, 4, '#2d3748');
  // wheels
  for (const wx of [bx + 50, bx + bw - 50]) {
    c.circle(wx, by + bh, 22, '#1a202c');
    c.circle(wx, by + bh, 11, '#a0aec0');
    c.circle(wx, by + bh, 4, '#4a5568');
  }
  return c.toPng();
}

function drawBadge(b: CatalogueBrand): Buffer {
  const { width, height } = BRAND_PICTURE_SIZE;
  const c = new Canvas(width, height);
  const cx = width / 2;
  const cy = height / 2;
  c.circle(cx, cy, 74, mix(b.colour, '#000000', 0.3));
  c.circle(cx, cy, 68, b.colour);
  c.ring(cx, cy, 60, 4, '#ffffff');
  if (b.emblem === 'chevron') {
    c.line(cx - 34, cy - 4, cx, cy - 30, 12, '#ffffff');
    c.line(cx, cy - 30, cx + 34, cy - 4, 12, '#ffffff');
    c.line(cx - 34, cy + 24, cx, cy - 2, 12, '#ffffff');
    c.line(cx, cy - 2, cx + 34, cy + 24, 12, '#ffffff');
  } else if (b.emblem === 'diamond') {
    c.polygon([[cx, cy - 42], [cx + 32, cy], [cx, cy + 42], [cx - 32, cy]], '#ffffff');
    c.polygon([[cx, cy - 24], [cx + 18, cy], [cx, cy + 24], [cx - 18, cy]], b.colour);
  } else {
    c.polygon([[cx - 44, cy - 14], [cx, cy + 6], [cx + 44, cy - 14], [cx + 30, cy + 4], [cx, cy + 22], [cx - 30, cy + 4]], '#ffffff');
    c.circle(cx, cy - 18, 10, '#ffffff');
  }
  return c.toPng();
}

const pictureCache = new Map<string, Buffer>();

function cached(key: string, make: () => Buffer): Buffer {
  let png = pictureCache.get(key);
  if (!png) {
    png = make();
    pictureCache.set(key, png);
  }
  return png;
}

export function brandPicture(brandName: string): Buffer {
  const b = BRANDS.find((x) => x.name === brandName);
  if (!b) throw new Error(`unknown brand ${brandName}`);
  return cached(`brand:${b.name}`, () => drawBadge(b));
}

export function modelPicture(modelName: string): Buffer {
  const found = findModel(modelName);
  if (!found) throw new Error(`unknown model ${modelName}`);
  return cached(`model:${found.model.name}`, () => drawCar(found.model));
}

/** The asset profiles to create, brands first, each carrying its picture. */
export function catalogueProfiles(): { name: string; png: Buffer }[] {
  const out: { name: string; png: Buffer }[] = [];
  for (const b of BRANDS) out.push({ name: b.profileName, png: brandPicture(b.name) });
  for (const b of BRANDS) for (const m of b.models) out.push({ name: m.profileName, png: modelPicture(m.name) });
  return out;
}

/**
 * The catalogue asset's latest values: brand name → "brandProfileId$model1$profileId1$model2$profileId2".
 * `profileIds` maps each profile name of `catalogueProfiles()` to the id the platform gave it.
 */
export function catalogueValues(profileIds: Readonly<Record<string, string>>): Record<string, string> {
  const id = (name: string) => {
    const v = profileIds[name];
    if (!v) throw new Error(`no asset profile id for "${name}"`);
    if (v.includes('$')) throw new Error(`asset profile id for "${name}" holds "$"`);
    return v;
  };
  const values: Record<string, string> = {};
  for (const b of BRANDS) {
    values[b.name] = [id(b.profileName), ...b.models.flatMap((m) => [m.name, id(m.profileName)])].join('$');
  }
  return values;
}

export interface CarDescription {
  carName: string;
  brand: string;
  model: string;
  yearCreate: string;
  vin: string;
}

/**
 * A device's `carInfo` text as the add-car screen writes it: seven comma-terminated fields, the last two
 * the brand and model pictures in base64. Nothing is escaped there, so a field holding "," is refused.
 */
export function carInfoValue(car: CarDescription): string {
  for (const [k, v] of Object.entries(car)) {
    if (v.includes(',')) throw new Error(`carInfo field ${k} may not hold ","`);
  }
  const brandPic = brandPicture(car.brand).toString('base64');
  const modelPic = modelPicture(car.model).toString('base64');
  return [car.carName, car.brand, car.model, car.yearCreate, car.vin, brandPic, modelPic].map((f) => `${f},`).join('');
}

// A closed drive around central Tehran: Yadegar-e Emam and Hemmat expressways, Modares south,
// Karim Khan, Vali-Asr, then Enqelab and Azadi streets back to Azadi Square.

export type RoadKind = 'highway' | 'arterial' | 'street';

export interface Waypoint {
  lat: number;
  lng: number;
  /** Kind of road from this point to the next one. */
  road: RoadKind;
}

export const TEHRAN_LOOP: readonly Waypoint[] = [
  { lat: 35.69970, lng: 51.33800, road: 'arterial' }, // Azadi Square
  { lat: 35.70620, lng: 51.34420, road: 'highway' },  // onto Yadegar-e Emam
  { lat: 35.71500, lng: 51.35200, road: 'highway' },
  { lat: 35.72540, lng: 51.35530, road: 'highway' },
  { lat: 35.73500, lng: 51.35700, road: 'highway' },
  { lat: 35.74800, lng: 51.36000, road: 'highway' },  // Hemmat interchange
  { lat: 35.74900, lng: 51.37500, road: 'highway' },
  { lat: 35.74700, lng: 51.38800, road: 'highway' },  // Chamran interchange
  { lat: 35.74600, lng: 51.40500, road: 'highway' },
  { lat: 35.74550, lng: 51.42300, road: 'highway' },
  { lat: 35.74500, lng: 51.43300, road: 'highway' },  // Modares interchange
  { lat: 35.73500, lng: 51.43200, road: 'highway' },
  { lat: 35.72500, lng: 51.42950, road: 'arterial' },
  { lat: 35.71490, lng: 51.42670, road: 'street' },   // Haft-e Tir
  { lat: 35.71500, lng: 51.41500, road: 'street' },   // Karim Khan Zand
  { lat: 35.71400, lng: 51.40700, road: 'street' },   // Vali-Asr
  { lat: 35.70600, lng: 51.40650, road: 'street' },
  { lat: 35.70150, lng: 51.40600, road: 'arterial' }, // Enqelab Street
  { lat: 35.70090, lng: 51.39150, road: 'arterial' }, // Enqelab Square
  { lat: 35.70050, lng: 51.36500, road: 'arterial' }, // Azadi Street
  { lat: 35.70000, lng: 51.35000, road: 'arterial' },
];

const EARTH_RADIUS_M = 6_371_000;

export function distanceM(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

export interface RoutePoint {
  lat: number;
  lng: number;
  road: RoadKind;
  /** Metres left to the next waypoint. */
  toNextM: number;
  /** Road kind after the next waypoint. */
  nextRoad: RoadKind;
}

/** A closed polyline measured in metres; positions wrap around the loop. */
export class Route {
  readonly lengthM: number;
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];

  constructor(readonly points: readonly Waypoint[] = TEHRAN_LOOP) {
    if (points.length < 2) throw new Error('a route needs at least two points');
    let total = 0;
    for (let i = 0; i < points.length; i++) {
      const a = points[i];
      const b = points[(i + 1) % points.length];
      this.starts.push(total);
      const len = distanceM(a.lat, a.lng, b.lat, b.lng);
      this.lengths.push(len);
      total += len;
    }
    this.lengthM = total;
  }

  /** Distance along the loop of one of its waypoints. */
  distanceAt(waypoint: number): number {
    return this.starts[waypoint];
  }

  wrap(d: number): number {
    const m = d % this.lengthM;
    return m < 0 ? m + this.lengthM : m;
  }

  private segmentAt(d: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= d) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  at(distance: number): RoutePoint {
    const d = this.wrap(distance);
    const i = this.segmentAt(d);
    const a = this.points[i];
    const b = this.points[(i + 1) % this.points.length];
    const f = this.lengths[i] === 0 ? 0 : (d - this.starts[i]) / this.lengths[i];
    return {
      lat: a.lat + (b.lat - a.lat) * f,
      lng: a.lng + (b.lng - a.lng) * f,
      road: a.road,
      toNextM: this.lengths[i] - (d - this.starts[i]),
      nextRoad: b.road,
    };
  }

  /** Distance along the loop of the point nearest to a position (to resume a car where it was). */
  nearest(lat: number, lng: number): number {
    let best = 0;
    let bestDist = Infinity;
    const stepM = 25;
    for (let d = 0; d < this.lengthM; d += stepM) {
      const p = this.at(d);
      const dist = distanceM(lat, lng, p.lat, p.lng);
      if (dist < bestDist) {
        bestDist = dist;
        best = d;
      }
    }
    return best;
  }
}

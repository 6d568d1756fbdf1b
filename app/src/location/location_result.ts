import type { LocationResultMap } from '../platform/ports';

/** One result of the location service as the app keeps it; every field may be absent. */
export class LocationResult {
  /** Time of the fix as the service formats it; only ever printed. */
  locTime?: string;
  /** 61 satellite fix, 161 network fix; anything else is another kind of result or a failure. */
  locType?: number;
  /** BD-09 degrees. */
  latitude?: number;
  longitude?: number;
  address?: string;

  constructor(fields: Partial<LocationResult> = {}) {
    Object.assign(this, fields);
  }

  /** Lenient about numbers given as text; anything else of the wrong kind is a malformed result. */
  static fromMap(map: LocationResultMap): LocationResult {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError('location result is not a map');
    }
    return new LocationResult({
      locTime: text(map, 'locTime'),
      locType: integer(map, 'locType'),
      latitude: double(map, 'latitude'),
      longitude: double(map, 'longitude'),
      address: text(map, 'address'),
    });
  }
}

function text(map: LocationResultMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new TypeError(`location result: ${key} is not a text`);
}

function double(map: LocationResultMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  throw new TypeError(`location result: ${key} is not a number`);
}

function integer(map: LocationResultMap, key: string): number | undefined {
  const v = double(map, key);
  if (v !== undefined && !Number.isInteger(v)) throw new TypeError(`location result: ${key} is not an integer`);
  return v;
}

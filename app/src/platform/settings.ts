import type { OsKind } from './ports';

/** The datum a tile source draws in; BD-09 positions are shifted into it before drawing. */
export type MapDatum = 'bd09' | 'gcj02' | 'wgs84';

// Values that are the deployment's, not the code's. Keys have no built-in values.
export interface Settings {
  apiBaseUrl: string;
  fileBaseUrl: string;
  h5BaseUrl: string;
  /** iOS access key of the map SDK. */
  mapApiKey: string;
  locationKey: string;
  pushAppKey: string;
  pushChannel: string;
  mediaAppId: string;
  appStoreUrl: string;
  privacyPolicyUrl: string;
  defaultMapCentre: { latitude: number; longitude: number };
  defaultGridCode: string;
  /** The preview's platform; on a phone the real one. */
  os: OsKind;
  /** Tile address template ("…/{z}/{x}/{y}.png") of the standard map type; "" draws a plain background. */
  mapTiles: string;
  /** The same for the satellite map type. */
  mapTilesSatellite: string;
  /** The datum of those tiles; 'bd09' draws positions as given. */
  mapDatum: MapDatum;
  /** Most megabytes of map tiles kept on the phone; the least recently used go first. */
  mapTileCacheMb: number;
  /** Kept tiles older than this many days are fetched again when the network answers. */
  mapTileMaxAgeDays: number;
  /** Reverse geocoding address for the browser location adapter; "" leaves addresses absent. */
  reverseGeocodeUrl: string;
  /** Problem-kind code the workbench's scan tile hands to the scan screen; agreed with the web front end. */
  scanProblemType: string;
  /** An incoming call not answered within this many ms closes as missed (its hang-up may be lost). */
  missedCallAfterMs: number;
  /** A stretch of a patrol without an accepted position longer than this many seconds is a gap. */
  gapThresholdSeconds: number;
}

export const LOCAL_BACKEND = 'http://127.0.0.1:8600';

export function defaultSettings(): Settings {
  return {
    apiBaseUrl: `${LOCAL_BACKEND}/`,
    fileBaseUrl: `${LOCAL_BACKEND}/files/`,
    h5BaseUrl: `${LOCAL_BACKEND}/h5/#/`,
    mapApiKey: '',
    locationKey: '',
    pushAppKey: '',
    pushChannel: '',
    mediaAppId: '',
    appStoreUrl: '',
    privacyPolicyUrl: `${LOCAL_BACKEND}/h5/#/privacy`,
    defaultMapCentre: { latitude: 24.4853, longitude: 118.0963 },
    defaultGridCode: '',
    os: 'android',
    mapTiles: '',
    mapTilesSatellite: '',
    mapDatum: 'bd09',
    mapTileCacheMb: 200,
    mapTileMaxAgeDays: 30,
    reverseGeocodeUrl: '',
    scanProblemType: '4',
    missedCallAfterMs: 60_000,
    gapThresholdSeconds: 30,
  };
}

let current: Settings = defaultSettings();

export function settings(): Settings {
  return current;
}

export function configureSettings(overrides: Partial<Settings>): Settings {
  current = { ...current, ...overrides };
  return current;
}

export function resetSettings(): void {
  current = defaultSettings();
}

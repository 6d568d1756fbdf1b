// Location service. Results arrive as key-value maps in BD-09 ("bd09ll"): at least "locType",
// "latitude", "longitude", "locTime", and "address" when reverse geocoding gave one.

export interface AndroidLocationOptions {
  platform: 'android';
  coordinateType: 'bd09ll';
  needAddress: true;
  needAltitude: true;
  needPoiList: true;
  newVersionReverseGeocoding: true;
  needLocationDescribe: true;
  openGps: true;
  locationMode: 1;
  scanSpanMs: number;
}

export interface IosLocationOptions {
  platform: 'ios';
  coordinateType: 'BMKLocationCoordinateTypeBMK09LL';
  locationTimeoutSeconds: 10;
  reverseGeocodeTimeoutSeconds: 10;
  activityType: 'CLActivityTypeAutomotiveNavigation';
  desiredAccuracy: 'kCLLocationAccuracyBest';
  newVersionReverseGeocoding: true;
  pausesLocationUpdatesAutomatically: false;
  allowsBackgroundLocationUpdates: true;
  distanceFilterMetres: 1.0;
}

export type LocationOptions = AndroidLocationOptions | IosLocationOptions;

export type LocationResultMap = Record<string, unknown>;

export interface LocationSdk {
  setApiKey(key: string): Promise<void>;
  setOptions(options: LocationOptions): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Returns the unsubscribe function. */
  onResult(listener: (result: LocationResultMap) => void): () => void;
}

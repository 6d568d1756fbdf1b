export interface MapSdk {
  /** iOS: key and coordinate type. */
  setApiKeyAndCoordType(key: string, coordType: 'BD09LL'): Promise<void>;
  /** Android: coordinate type only. */
  setCoordType(coordType: 'BD09LL'): Promise<void>;
}

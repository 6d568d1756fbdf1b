import type { LocationOptions, LocationResultMap, LocationSdk } from '../ports';

export type LocationSdkCall =
  { op: 'setApiKey'; key: string } | { op: 'setOptions'; options: LocationOptions } | { op: 'start' } | { op: 'stop' };

/** Location results driven by the test: it sends each result map, and sees every call made. */
export class ScriptedLocationSdk implements LocationSdk {
  readonly calls: LocationSdkCall[] = [];
  running = false;
  apiKey: string | null = null;
  options: LocationOptions | null = null;
  private readonly listeners = new Set<(result: LocationResultMap) => void>();

  async setApiKey(key: string): Promise<void> {
    this.calls.push({ op: 'setApiKey', key });
    this.apiKey = key;
  }

  async setOptions(options: LocationOptions): Promise<void> {
    this.calls.push({ op: 'setOptions', options });
    this.options = options;
  }

  async start(): Promise<void> {
    this.calls.push({ op: 'start' });
    this.running = true;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.running = false;
  }

  onResult(listener: (result: LocationResultMap) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Delivers one result to every listener, as the service would; a stopped service delivers none. */
  emit(result: LocationResultMap): boolean {
    if (!this.running) return false;
    for (const listener of [...this.listeners]) listener(result);
    return true;
  }

  /** A BD-09 fix in the map form the service delivers. */
  emitFix(fix: { latitude: number; longitude: number; locType?: number; address?: string; locTime?: string }): boolean {
    const map: LocationResultMap = {
      locType: fix.locType ?? 61,
      latitude: fix.latitude,
      longitude: fix.longitude,
      locTime: fix.locTime ?? '',
    };
    if (fix.address !== undefined) map.address = fix.address;
    return this.emit(map);
  }
}

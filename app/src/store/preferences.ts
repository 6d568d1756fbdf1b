import { debugPrint } from '../platform/console';
import type { PreferenceBackend, PreferenceValue } from '../platform/ports';

// Every key the app keeps in the plain preference store, with the one type it is read and written as.
export interface PreferenceKeys {
  loginState: 'int';
  userId: 'string';
  roleCode: 'string';
  phone: 'string';
  remember_password: 'bool';
  inspectionState: 'int';
  inspectionType: 'string';
  inspectionStartTime: 'int';
  inspectionPauseTime: 'int';
  inspectionPauseMileage: 'double';
  inspectionStartTimeAll: 'string';
  signDistance: 'int';
  isLiving: 'bool';
  /** The browser's limits have been told, before the first patrol. */
  webLimitsShown: 'bool';
}

type KeysOf<T extends string> = {
  [K in keyof PreferenceKeys]: PreferenceKeys[K] extends T ? K : never;
}[keyof PreferenceKeys];
export type IntKey = KeysOf<'int'>;
export type StringKey = KeysOf<'string'>;
export type BoolKey = KeysOf<'bool'>;
export type DoubleKey = KeysOf<'double'>;

/** Keys an earlier installation may have left that the app only moves away, never writes. */
export type LegacyKey = 'password';

export class Preferences {
  private values: Map<string, PreferenceValue> | null = null;
  private backend: PreferenceBackend | null = null;
  private opening: Promise<void> | null = null;

  get isOpen(): boolean {
    return this.values !== null;
  }

  /** Opens once; later calls share the first opening. */
  open(backend: PreferenceBackend): Promise<void> {
    if (!this.opening) {
      this.opening = backend.load().then(
        (values) => {
          this.values = values;
          this.backend = backend;
        },
        (error) => {
          this.opening = null;
          throw error;
        },
      );
    }
    return this.opening;
  }

  getInt(key: IntKey): number {
    const v = this.values?.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  }

  getString(key: StringKey): string {
    const v = this.values?.get(key);
    return typeof v === 'string' ? v : '';
  }

  getBool(key: BoolKey): boolean {
    return this.values?.get(key) === true;
  }

  getDouble(key: DoubleKey): number {
    const v = this.values?.get(key);
    return typeof v === 'number' ? v : 0;
  }

  setInt(key: IntKey, value: number): void {
    this.write(key, Math.trunc(value));
  }

  setString(key: StringKey, value: string): void {
    this.write(key, value);
  }

  setBool(key: BoolKey, value: boolean): void {
    this.write(key, value);
  }

  setDouble(key: DoubleKey, value: number): void {
    this.write(key, value);
  }

  /** Reads and removes a value an earlier installation kept here; null when there is none. */
  takeLegacyString(key: LegacyKey): string | null {
    const v = this.values?.get(key);
    if (typeof v !== 'string') return null;
    this.values?.delete(key);
    this.persist(key, null);
    return v;
  }

  private write(key: keyof PreferenceKeys, value: PreferenceValue): void {
    // Before the store is open a write has nowhere to go and is dropped.
    if (!this.values) return;
    this.values.set(key, value);
    this.persist(key, value);
  }

  private persist(key: string, value: PreferenceValue | null): void {
    // Writers never wait for storage; a failure must not surface as an unhandled rejection.
    this.backend?.save(key, value).catch((error) => debugPrint(`preference ${key} not saved:`, error));
  }
}

/** The process-wide preference store. */
export let preferences = new Preferences();

/** Gives tests a store that has never been opened. */
export function resetPreferences(): Preferences {
  preferences = new Preferences();
  return preferences;
}

import { debugPrint } from '../console';
import type { PreferenceBackend, PreferenceValue } from '../ports';

export const PREFERENCE_PREFIX = 'inspector.pref.';

/** Preferences in localStorage, one JSON-encoded entry per key under a prefix of their own. */
export class LocalStoragePreferenceBackend implements PreferenceBackend {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix: string = PREFERENCE_PREFIX,
  ) {}

  async load(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (!full?.startsWith(this.prefix)) continue;
      try {
        const value: unknown = JSON.parse(this.storage.getItem(full) ?? 'null');
        if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') {
          values.set(full.slice(this.prefix.length), value);
        }
      } catch {
        debugPrint(`preference ${full.slice(this.prefix.length)} unreadable, ignored`);
      }
    }
    return values;
  }

  async save(key: string, value: PreferenceValue | null): Promise<void> {
    if (value === null) this.storage.removeItem(this.prefix + key);
    else this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}

// Key-value preferences. The typed access rules live in store/preferences.ts; the port only keeps
// the values.

export type PreferenceValue = number | string | boolean;

export interface PreferenceBackend {
  load(): Promise<Map<string, PreferenceValue>>;
  /** Persists one key; null removes it. Callers do not wait for it. */
  save(key: string, value: PreferenceValue | null): Promise<void>;
}

import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceBackend, PreferenceValue } from '../platform/ports';
import { Preferences } from './preferences';

class MemoryBackend implements PreferenceBackend {
  saved: Array<[string, PreferenceValue | null]> = [];
  constructor(private initial: Record<string, PreferenceValue> = {}) {}
  async load() {
    return new Map(Object.entries(this.initial));
  }
  async save(key: string, value: PreferenceValue | null) {
    this.saved.push([key, value]);
  }
}

describe('preferences', () => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = new Preferences();
  });

  it('gives the defaults for absent keys and before opening', async () => {
    const check = () => {
      expect(prefs.getInt('loginState')).toBe(0);
      expect(prefs.getString('phone')).toBe('');
      expect(prefs.getBool('remember_password')).toBe(false);
      expect(prefs.getDouble('inspectionPauseMileage')).toBe(0);
    };
    check();
    await prefs.open(new MemoryBackend());
    check();
  });

  it('drops writes before opening and shows writes at once after', async () => {
    const backend = new MemoryBackend({ loginState: 1 });
    prefs.setInt('loginState', 0);
    prefs.setString('userId', 'early');
    await prefs.open(backend);
    expect(prefs.getInt('loginState')).toBe(1);
    expect(prefs.getString('userId')).toBe('');
    prefs.setInt('inspectionState', 1);
    prefs.setDouble('inspectionPauseMileage', 12.5);
    expect(prefs.getInt('inspectionState')).toBe(1);
    expect(prefs.getDouble('inspectionPauseMileage')).toBe(12.5);
    expect(backend.saved).toEqual([
      ['inspectionState', 1],
      ['inspectionPauseMileage', 12.5],
    ]);
  });

  it('reads a value stored with another type as the default', async () => {
    await prefs.open(new MemoryBackend({ loginState: '1', phone: 5, isLiving: 'true', signDistance: 2.5 }));
    expect(prefs.getInt('loginState')).toBe(0);
    expect(prefs.getString('phone')).toBe('');
    expect(prefs.getBool('isLiving')).toBe(false);
    expect(prefs.getInt('signDistance')).toBe(0);
  });

  it('moves a legacy password out once', async () => {
    const backend = new MemoryBackend({ password: 'old-secret' });
    await prefs.open(backend);
    expect(prefs.takeLegacyString('password')).toBe('old-secret');
    expect(prefs.takeLegacyString('password')).toBeNull();
    expect(backend.saved).toEqual([['password', null]]);
  });

  it('can be opened again after a failed opening', async () => {
    const failing: PreferenceBackend = {
      load: () => Promise.reject(new Error('disk')),
      save: async () => {},
    };
    await expect(prefs.open(failing)).rejects.toThrow('disk');
    await prefs.open(new MemoryBackend({ loginState: 1 }));
    expect(prefs.getInt('loginState')).toBe(1);
  });
});

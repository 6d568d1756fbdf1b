import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { debugPrint } from '../console';
import type { PreferenceBackend, PreferenceValue } from '../ports';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
  );
}

/**
 * Preferences as one JSON object in a file. Writes run in the background, one at a time, each
 * replacing the file through a synced temp file and a rename, so a crash leaves the old or the new
 * file, never a torn one.
 */
export class JsonFilePreferenceBackend implements PreferenceBackend {
  readonly file: string;
  private values = new Map<string, PreferenceValue>();
  private loading: Promise<void> | null = null;
  /** The write that will pick up changes made now; null when none is queued. */
  private queued: Promise<void> | null = null;
  /** The tail of all writes, never rejecting. */
  private tail: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this.file = nodePath.resolve(file);
  }

  async load(): Promise<Map<string, PreferenceValue>> {
    await this.ensureLoaded();
    return new Map(this.values);
  }

  save(key: string, value: PreferenceValue | null): Promise<void> {
    return this.ensureLoaded().then(() => {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
      return this.scheduleWrite();
    });
  }

  /** Resolves once every change made so far is on disk. */
  async flush(): Promise<void> {
    await this.loading;
    await this.tail;
  }

  private ensureLoaded(): Promise<void> {
    if (!this.loading) this.loading = this.readFile();
    return this.loading;
  }

  private async readFile(): Promise<void> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    // Editors on some systems start a UTF-8 file with a byte-order mark, which JSON does not allow.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Keep the unreadable file for inspection instead of overwriting it with the next save.
      const aside = `${this.file}.unreadable-${Date.now()}`;
      await fsp.rename(this.file, aside).catch(() => {});
      debugPrint(`preferences file unreadable, moved to ${aside}`);
      return;
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (isPreferenceValue(value)) this.values.set(key, value);
    }
  }

  private scheduleWrite(): Promise<void> {
    if (!this.queued) {
      const write = this.tail.then(() => {
        // From here on, new changes need a write of their own.
        this.queued = null;
        return this.writeFile(JSON.stringify(Object.fromEntries(this.values)));
      });
      this.queued = write;
      this.tail = write.catch(() => {});
    }
    return this.queued;
  }

  private async writeFile(text: string): Promise<void> {
    await fsp.mkdir(nodePath.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fsp.open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, this.file);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }
}

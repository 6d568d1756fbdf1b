import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { debugPrint } from '../console';
import type { SecureStore } from '../ports';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TRANSIENT = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EINTR', 'EBUSY']);

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Secrets encrypted with AES-256-GCM under a random key kept in a file only the owner may read.
 * The name is bound in as associated data, so a value copied under another name does not decrypt.
 */
export class NodeSecureStore implements SecureStore {
  readonly dir: string;
  private key: Promise<Buffer> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dir: string) {
    this.dir = nodePath.resolve(dir);
  }

  get keyFile(): string {
    return nodePath.join(this.dir, 'key');
  }

  get valuesFile(): string {
    return nodePath.join(this.dir, 'values.json');
  }

  read(name: string): Promise<string | null> {
    return this.serial(async () => {
      const sealed = (await this.readValues())[name];
      if (typeof sealed !== 'string') return null;
      const key = await this.getKey();
      try {
        return this.open(key, name, sealed);
      } catch {
        debugPrint(`secure value ${name} could not be decrypted`);
        return null;
      }
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.readValues();
      values[name] = this.seal(await this.getKey(), name, value);
      await this.writeValues(values);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const values = await this.readValues();
      if (!(name in values)) return;
      delete values[name];
      await this.writeValues(values);
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private getKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The key is written whole to a temporary file and then linked into place, which fails when a key
    // already exists: a crash mid-write can never leave a short key file behind.
    const temp = `${this.keyFile}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const key = randomBytes(KEY_BYTES);
      const handle = await fsp.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.link(temp, this.keyFile);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await fsp.rm(temp, { force: true });
    }
    const handle = await fsp.open(this.keyFile, 'r');
    try {
      // Checked on the open file, so the file judged is the file read.
      const { mode } = await handle.stat();
      if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
        throw new Error(
          `secure store key file ${this.keyFile} may be read by others (mode ${(mode & 0o777).toString(8).padStart(4, '0')}); it must be 0600`,
        );
      }
      const key = await handle.readFile();
      // A damaged key must not be replaced silently: that would make every stored secret unreadable.
      if (key.length !== KEY_BYTES) throw new Error(`secure store key file ${this.keyFile} is damaged`);
      return key;
    } finally {
      await handle.close();
    }
  }

  private seal(key: Buffer, name: string, value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private open(key: Buffer, name: string, sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private async readValues(): Promise<Record<string, unknown>> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripBom(await fsp.readFile(this.valuesFile, 'utf8')));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      // Out of file handles or interrupted: the file is fine, the next call may read it.
      if (code && TRANSIENT.has(code)) throw error;
      parsed = undefined;
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    // Kept for inspection, and out of the way: otherwise every read and write would fail on it.
    const aside = `${this.valuesFile}.unreadable-${Date.now()}-${randomBytes(3).toString('hex')}`;
    await fsp.rename(this.valuesFile, aside).catch(() => {});
    debugPrint(`secure values file unreadable, moved to ${aside}`);
    return {};
  }

  private async writeValues(values: Record<string, unknown>): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temp = `${this.valuesFile}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fsp.open(temp, 'w', 0o600);
      try {
        await handle.writeFile(JSON.stringify(values), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, this.valuesFile);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
  }
}

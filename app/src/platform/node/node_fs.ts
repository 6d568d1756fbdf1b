import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileSystem, RandomAccessFile } from '../ports';

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The FileSystem port on a folder of the machine. */
export class NodeFileSystem implements FileSystem {
  readonly path: string;

  constructor(root: string) {
    this.path = nodePath.resolve(root);
  }

  private resolve(path: string): string {
    const full = nodePath.resolve(this.path, path.replace(/^\/+/, ''));
    if (full !== this.path && !full.startsWith(this.path + nodePath.sep)) {
      throw new Error(`path outside the directory: ${path}`);
    }
    return full;
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await fsp.readFile(this.resolve(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const full = this.resolve(path);
    await fsp.mkdir(nodePath.dirname(full), { recursive: true });
    const temp = `${full}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fsp.open(temp, 'w');
    try {
      await handle.writeFile(toBytes(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, full);
  }

  async append(path: string, data: Uint8Array | string): Promise<void> {
    const full = this.resolve(path);
    await fsp.mkdir(nodePath.dirname(full), { recursive: true });
    await fsp.appendFile(full, toBytes(data));
  }

  async delete(path: string): Promise<void> {
    await fsp.rm(this.resolve(path), { recursive: true, force: true });
  }

  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(this.resolve(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await fsp.stat(this.resolve(path))).size;
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fsp.readdir(this.resolve(path))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async open(path: string): Promise<RandomAccessFile> {
    const full = this.resolve(path);
    await fsp.mkdir(nodePath.dirname(full), { recursive: true });
    const handle = await fsp.open(full, 'a+').then(async (h) => {
      // 'a+' forces appends on every write; reopen read-write once the file exists.
      await h.close();
      return fsp.open(full, 'r+');
    });
    let length = (await handle.stat()).size;
    return {
      size: async () => length,
      read: async (offset, count) => {
        const buffer = Buffer.alloc(Math.max(0, Math.min(count, length - offset)));
        if (buffer.length === 0) return new Uint8Array(0);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      },
      write: async (offset, data) => {
        await handle.write(data, 0, data.length, offset);
        length = Math.max(length, offset + data.length);
      },
      append: async (data) => {
        const at = length;
        length += data.length;
        await handle.write(data, 0, data.length, at);
      },
      truncate: async (size) => {
        await handle.truncate(size);
        length = size;
      },
      flush: async () => {
        await handle.datasync();
      },
      close: async () => {
        await handle.close();
      },
    };
  }
}

import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node_fs';
import type { FileSystem } from '../platform/ports';
import { checkPackage, DIGEST_CHUNK_BYTES, fileMd5 } from './package_check';

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/** The folder as a FileSystem that notes the length of every read. */
async function folder(): Promise<{ fs: FileSystem; reads: number[]; path: string }> {
  dir = await mkdtemp(join(tmpdir(), 'package-check-'));
  const inner = new NodeFileSystem(dir);
  const reads: number[] = [];
  const fs: FileSystem = Object.create(inner);
  fs.open = async (path) => {
    const file = await inner.open(path);
    return Object.assign(Object.create(file), {
      read: (offset: number, length: number) => {
        reads.push(length);
        return file.read(offset, length);
      },
      size: () => file.size(),
      close: () => file.close(),
    });
  };
  fs.read = async () => {
    throw new Error('the digest reads the whole file at once');
  };
  return { fs, reads, path: dir };
}

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

describe('fileMd5', () => {
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one chunk', DIGEST_CHUNK_BYTES],
    ['two chunks and a bit', 2 * DIGEST_CHUNK_BYTES + 17],
  ])('of %s is the digest of its bytes, read a chunk at a time', async (_name, size) => {
    const { fs, reads, path } = await folder();
    const bytes = randomBytes(size);
    await writeFile(join(path, 'p.apk'), bytes);
    expect(await fileMd5(fs, 'p.apk')).toBe(md5(bytes));
    expect(reads.every((n) => n <= DIGEST_CHUNK_BYTES)).toBe(true);
    expect(reads.reduce((a, b) => a + b, 0)).toBe(size);
  });
});

describe('checkPackage', () => {
  it.each<[string, (b: Buffer) => Buffer, string | null | undefined, string]>([
    ['the offered bytes', (b) => b, 'digest', 'ok'],
    ['the offered bytes, digest in capitals', (b) => b, 'DIGEST', 'ok'],
    ['one byte less', (b) => b.subarray(1), 'digest', 'length'],
    ['one byte more', (b) => Buffer.concat([b, Buffer.from([1])]), 'digest', 'length'],
    ['one byte changed', (b) => Buffer.from(b).fill(0, 10, 11), 'digest', 'digest'],
    ['one byte changed, no digest offered', (b) => Buffer.from(b).fill(0, 10, 11), undefined, 'ok'],
    ['one byte changed, an empty digest', (b) => Buffer.from(b).fill(0, 10, 11), ' ', 'ok'],
    ['one byte changed, a null digest', (b) => Buffer.from(b).fill(0, 10, 11), null, 'ok'],
  ])('takes %s as %s', async (_name, change, digest, expected) => {
    const { fs, path } = await folder();
    const offered = randomBytes(3000).fill(7, 10, 11);
    await writeFile(join(path, 'p.apk'), change(offered));
    const md5Text = digest === 'digest' ? md5(offered) : digest === 'DIGEST' ? md5(offered).toUpperCase() : digest;
    const check = await checkPackage(fs, 'p.apk', { size: BigInt(offered.length), md5: md5Text });
    expect(check.ok ? 'ok' : check.reason).toBe(expected);
  });

  it.each([
    ['the offered digest, in capitals', 'OFFERED', 'ok', 0],
    ['another digest', 'other', 'digest', 0],
    ['none', null, 'ok', 3000],
  ] as const)(
    'with the digest the downloader wrote: %s, judges by it and reads %i bytes',
    async (_n, written, expected, read) => {
      const { fs, path, reads } = await folder();
      const offered = randomBytes(3000);
      await writeFile(join(path, 'p.apk'), offered);
      const digest =
        written === 'OFFERED' ? md5(offered).toUpperCase() : written === 'other' ? md5(Buffer.from('x')) : null;
      const check = await checkPackage(fs, 'p.apk', { size: 3000n, md5: md5(offered) }, digest);
      expect(check.ok ? 'ok' : check.reason).toBe(expected);
      expect(reads.reduce((a, b) => a + b, 0)).toBe(read);
    },
  );

  it("the downloader's digest does not stand for the length, nor for a file that is gone", async () => {
    const { fs, path } = await folder();
    const offered = randomBytes(3000);
    expect(await checkPackage(fs, 'p.apk', { size: 3000n, md5: md5(offered) }, md5(offered))).toEqual({
      ok: false,
      reason: 'missing',
    });
    await writeFile(join(path, 'p.apk'), offered.subarray(1));
    const check = await checkPackage(fs, 'p.apk', { size: 3000n, md5: md5(offered) }, md5(offered));
    expect(check).toEqual({ ok: false, reason: 'length', length: 2999 });
  });

  it('takes a missing file as missing and an unreadable size as a wrong length', async () => {
    const { fs, path } = await folder();
    expect(await checkPackage(fs, 'p.apk', { size: 1n })).toEqual({ ok: false, reason: 'missing' });
    await writeFile(join(path, 'p.apk'), 'x');
    expect(await checkPackage(fs, 'p.apk', { size: null })).toEqual({ ok: false, reason: 'length', length: 1 });
  });
});

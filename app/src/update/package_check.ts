import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../platform/ports';

/** Bytes read per step of the digest: a package of tens of megabytes is never held whole. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/** The MD5 of a file as lower-case hex, fed one chunk at a time. */
export async function fileMd5(fs: FileSystem, path: string): Promise<string> {
  const file = await fs.open(path);
  try {
    const hash = md5.create();
    const size = await file.size();
    for (let at = 0; at < size; at += DIGEST_CHUNK_BYTES) {
      const chunk = await file.read(at, Math.min(DIGEST_CHUNK_BYTES, size - at));
      if (chunk.length === 0) break;
      hash.update(chunk);
    }
    return bytesToHex(hash.digest());
  } finally {
    await file.close();
  }
}

export type PackageCheck =
  | { ok: true; length: number }
  | { ok: false; reason: 'missing' }
  | { ok: false; reason: 'length' | 'digest'; length: number };

/**
 * Whether the file is the package the version record offers: its length is `apkSize`, and when
 * the record carries an `md5`, its digest is that one (compared without regard to case). The
 * digest the downloader took of the bytes as it wrote them, when given, stands for reading the
 * file back; else `readBack` is asked for the file's digest (read away from the page's loop), and
 * when it has none the file is read here.
 */
export async function checkPackage(
  fs: FileSystem,
  path: string,
  expected: { size: bigint | null; md5?: string | null },
  written: string | null = null,
  readBack: () => Promise<string | null> = async () => null,
): Promise<PackageCheck> {
  // One trip to the file system's own thread where it has the step for it, else both asked together.
  const found = fs.lengthOf
    ? await fs.lengthOf(path)
    : await Promise.all([fs.exists(path), fs.size(path).catch(() => 0)]).then(([there, size]) => (there ? size : null));
  if (found === null) return { ok: false, reason: 'missing' };
  const length = found;
  if (expected.size === null || BigInt(length) !== expected.size) return { ok: false, reason: 'length', length };
  const digest = expected.md5?.trim().toLowerCase() ?? '';
  if (digest === '') return { ok: true, length };
  const actual =
    written?.toLowerCase() ?? (await readBack().catch(() => null))?.toLowerCase() ?? (await fileMd5(fs, path));
  if (actual !== digest) return { ok: false, reason: 'digest', length };
  return { ok: true, length };
}

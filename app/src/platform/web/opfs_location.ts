import { isPlainFileName } from '../ports';

const PREFIX = 'opfs:/';

/** Splits a path as OpfsFileSystem names it ("opfs:/external/Download/a.apk"); null when it is not one. */
export function opfsLocation(path: string): { root: string; segments: string[] } | null {
  if (!path.startsWith(PREFIX)) return null;
  const parts = path
    .slice(PREFIX.length)
    .split('/')
    .filter((s) => s !== '');
  if (parts.length === 0 || !parts.every(isPlainFileName)) return null;
  return { root: parts[0], segments: parts.slice(1) };
}

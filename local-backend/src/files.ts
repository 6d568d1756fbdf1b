import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Resolves a request path inside root; anything that would leave root (.., absolute paths,
// symlinks pointing out) gives undefined.
export async function resolveInside(root: string, relative: string): Promise<string | undefined> {
  if (relative.includes('\0') || relative.includes('\\')) return undefined;
  const segments = relative.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return undefined;
  const realRoot = await realpath(root);
  const candidate = resolve(realRoot, ...segments);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return undefined;
  try {
    const real = await realpath(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/** The file under root as it is; web pages (HTML) go through `page` first, and a missing one to `missing`, when given. */
export async function sendFile(
  reply: FastifyReply,
  root: string,
  relative: string,
  index?: string,
  options: { cache?: string; page?: (html: string) => string; missing?: () => unknown } = {},
) {
  let file = await resolveInside(root, relative);
  let info = file ? await stat(file).catch(() => undefined) : undefined;
  if (file && info?.isDirectory() && index) {
    file = await resolveInside(root, `${relative}/${index}`);
    info = file ? await stat(file).catch(() => undefined) : undefined;
  }
  if (!file || !info?.isFile()) {
    if (options.missing) return options.missing();
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.type(type).header('cache-control', options.cache ?? 'no-cache');
  if (options.page && type.startsWith('text/html')) return reply.send(options.page(await readFile(file, 'utf8')));
  return reply.header('content-length', info.size).send(createReadStream(file));
}

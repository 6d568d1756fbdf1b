import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type BackendContext, queryText } from '../context';
import { TILE_DATUMS, type TileDatum } from '../tiles/datum';
import { MAX_TILE_ZOOM, MIN_TILE_ZOOM } from '../tiles/render';
import { RenderPool, type TileRenderer } from '../tiles/render_pool';
import { TILE_STYLES, type TileStyle } from '../tiles/style';
import { RENDER_LIMITS, type RenderLimits, TileRenders } from '../tiles/tile_renders';

/** Where a datum is not asked for, the tiles are plain WGS-84. */
export const DEFAULT_TILE_DATUM: TileDatum = 'wgs84';

const INTEGER = /^\d{1,7}$/;
/** Image pixels per tile pixel: 2 and 3 for phone screens. */
const SCALES = ['1', '2', '3'];
/** Seconds a refused client waits: the renders ahead of it take well under that. */
export const TILE_RETRY_AFTER_SECONDS = 1;

export interface TileRouteOptions {
  /** Worker threads by default; closed with the server. */
  renderer?: TileRenderer;
  limits?: RenderLimits;
}

/**
 * GET /tiles/{z}/{x}/{y}[.png]?datum=wgs84|gcj02|bd09&style=standard|satellite&scale=1|2|3: the demo district's
 * map. Public like any tile server's, and readable by the app's pages from their own origin, so
 * the app can keep tiles on the phone. Renders run off the event loop, and a client with too many
 * of them under way is told to come back.
 */
export function tileRoutes(app: FastifyInstance, _ctx: BackendContext, options: TileRouteOptions = {}): void {
  const renders = new TileRenders(options.renderer ?? new RenderPool(), options.limits ?? RENDER_LIMITS);
  app.addHook('onClose', () => renders.close());
  app.get('/tiles/:z/:x/:y', async (request, reply) => {
    const { z: zText, x: xText, y: yParam } = request.params as { z: string; x: string; y: string };
    const yText = yParam.endsWith('.png') ? yParam.slice(0, -4) : yParam;
    const datum = (queryText(request, 'datum') ?? DEFAULT_TILE_DATUM) as TileDatum;
    const style = (queryText(request, 'style') ?? 'standard') as TileStyle;
    const scaleText = queryText(request, 'scale') ?? '1';
    if (
      ![zText, xText, yText].every((t) => INTEGER.test(t)) ||
      !TILE_DATUMS.includes(datum) ||
      !TILE_STYLES.includes(style) ||
      !SCALES.includes(scaleText)
    ) {
      return reply.code(400).type('text/plain').send('bad tile address');
    }
    const [z, x, y] = [Number(zText), Number(xText), Number(yText)];
    if (z < MIN_TILE_ZOOM || z > MAX_TILE_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).type('text/plain').send('no such tile');
    }
    const scale = Number(scaleText);
    const key = `${style}/${datum}/${scale}/${z}/${x}/${y}`;
    const found = renders.lookup(key, { z, x, y, datum, style, scale }, request.ip);
    if ('refused' in found) {
      return reply
        .code(found.refused === 'client' ? 429 : 503)
        .header('retry-after', String(TILE_RETRY_AFTER_SECONDS))
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'no-store')
        .type('text/plain')
        .send(found.refused === 'client' ? 'too many tiles rendering for you' : 'too many tiles rendering');
    }
    let tile: Buffer;
    try {
      tile = 'tile' in found ? found.tile : await found.rendering;
    } catch (error) {
      request.log.error({ err: error }, 'tile not rendered');
      return reply
        .code(500)
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'no-store')
        .type('text/plain')
        .send('tile not rendered');
    }
    const etag = `"${createHash('sha1').update(tile).digest('base64url').slice(0, 16)}"`;
    reply
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=86400')
      .header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(tile);
  });
}

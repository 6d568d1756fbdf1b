import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { centreAuthRoutes, centreOnly, centrePage } from '../centre_auth';
import { CentreFeed } from '../centre_feed';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import { inspectionCoverage } from '../coverage';
import { sendFile } from '../files';
import { PositionRetention, retentionDaysFromEnv } from '../position_retention';
import { TILE_DATUMS, type TileDatum, toDatum } from '../tiles/datum';
import { loopbackOnly } from './admin';
import {
  CENTRE_COVERAGE_PATH,
  CENTRE_DATA_PATH,
  CLUSTER_SCRIPT_PATH,
  commandCentreHtml,
  FEED_WORKER_PATH,
  feedWorkerJs,
} from './command_centre_page';

export { ONLINE_WINDOW_MS } from '../centre_feed';

export type CentreMap = { tiles: string; datum: TileDatum; attribution: string };

// The package exports only its module source; its global build sits one folder up from that.
const CLUSTER_DIR = dirname(dirname(createRequire(import.meta.url).resolve('leaflet.markercluster')));

// The tiles the app is pointed at (MAP_TILES, in MAP_DATUM unless its address names one), so the
// centre and the phones show the same map; without a setting, the back end's own demo tiles.
export function centreMapFromEnv(env: NodeJS.ProcessEnv = process.env): CentreMap {
  const tiles = env.MAP_TILES?.trim();
  if (!tiles) return { tiles: '/tiles/{z}/{x}/{y}?datum=wgs84', datum: 'wgs84', attribution: '演示底图' };
  const named = /[?&]datum=([a-z0-9]+)/.exec(tiles)?.[1];
  const fromEnv = env.MAP_DATUM;
  const datum = [named, fromEnv, 'bd09'].find((d): d is TileDatum => TILE_DATUMS.includes(d as TileDatum))!;
  return { tiles, datum, attribution: '' };
}

export function commandCentreRoutes(app: FastifyInstance, ctx: BackendContext): void {
  centreAuthRoutes(app, ctx, { onRequest: loopbackOnly });
  const page = { onRequest: [loopbackOnly, centrePage(ctx)] };
  const data = { onRequest: [loopbackOnly, centreOnly(ctx)] };
  const feed = new CentreFeed(ctx.db, ctx.now, () => centreMapFromEnv().datum);
  const retention = new PositionRetention(ctx.db, ctx.now, { days: retentionDaysFromEnv() });
  retention.start();
  app.addHook('onClose', async () => retention.stop());

  app.get('/command-centre', page, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(commandCentreHtml(centreMapFromEnv())),
  );
  // The clustering plugin, only for the centre's page.
  app.get(CLUSTER_SCRIPT_PATH, page, async (_request, reply) =>
    sendFile(reply, CLUSTER_DIR, 'dist/leaflet.markercluster-global.js'),
  );
  // The worker that fetches and reads the page's updates, behind the same login as the page.
  app.get(FEED_WORKER_PATH, page, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store').send(feedWorkerJs),
  );
  // The whole state without a cursor (or with a stale one), else what changed since it.
  app.get(CENTRE_DATA_PATH, data, async (request, reply) => {
    const { body } = feed.read(queryText(request, 'cursor'));
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
  });
  // One patrol's covered cells, asked for when the supervisor shades them: too many rectangles to
  // ride along with every update. Corners in the tiles' datum, [south, west, north, east].
  app.get(CENTRE_COVERAGE_PATH, data, async (request, reply) => {
    const id = Number(queryText(request, 'inspection'));
    const coverage = Number.isSafeInteger(id) && id > 0 ? inspectionCoverage(ctx.db, id) : null;
    const datum = centreMapFromEnv().datum;
    const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
    const cells = (coverage?.coveredCells ?? []).map((c) => {
      const [south, west] = toDatum(datum, c.south, c.west);
      const [north, east] = toDatum(datum, c.north, c.east);
      return [round6(south), round6(west), round6(north), round6(east)];
    });
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send({ inspectionId: coverage?.inspectionId ?? null, cells });
  });
}

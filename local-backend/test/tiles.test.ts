import { readFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GpsUtil } from '../../app/src/geo/datum';
import { LAYER_FEATURES, STREETS } from '../src/district';
import { type RunningBackend, startBackend } from '../src/server';
import { colourCentre } from '../src/tiles/probe';

const WALK = new URL('../../app/public/tracks/demo-walk.json', import.meta.url);
const SIGN_POINT_RGB = [0xe4, 0x00, 0x7f];

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** Tile column and row, and the pixel inside it, of a position in a datum (the app's own maths). */
function tileOf(lat: number, lon: number, z: number) {
  const s = Math.sin((lat * Math.PI) / 180);
  const wx = ((lon + 180) / 360) * 256 * 2 ** z;
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256 * 2 ** z;
  return { x: Math.floor(wx / 256), y: Math.floor(wy / 256), px: wx % 256, py: wy % 256 };
}

function inDatum(datum: string, lat: number, lon: number): [number, number] {
  if (datum === 'gcj02') return GpsUtil.gps84_To_Gcj02(lat, lon);
  if (datum === 'bd09') return GpsUtil.gps84_To_bd09(lat, lon);
  return [lat, lon];
}

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${backend.url}${path}`, { headers });

describe('the district tiles', () => {
  it('serves a PNG tile to anyone, readable across origins, and answers a repeat by its tag', async () => {
    const { x, y } = tileOf(24.487, 118.0927, 17);
    const reply = await get(`/tiles/17/${x}/${y}.png`, { origin: 'http://elsewhere.example' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const png = Buffer.from(await reply.arrayBuffer());
    const image = await loadImage(png);
    expect([image.width, image.height]).toEqual([256, 256]);
    const again = await get(`/tiles/17/${x}/${y}`, { 'if-none-match': reply.headers.get('etag') ?? '' });
    expect(again.status).toBe(304);
    // Twice the pixels for a phone's screen, the same place.
    const sharp = await loadImage(Buffer.from(await (await get(`/tiles/17/${x}/${y}.png?scale=2`)).arrayBuffer()));
    expect([sharp.width, sharp.height]).toEqual([512, 512]);
  });

  it.each([
    ['/tiles/20/0/0', 404],
    ['/tiles/3/8/0', 404],
    ['/tiles/3/0/8', 404],
    ['/tiles/a/0/0', 400],
    ['/tiles/3/0/0.jpg', 400],
    ['/tiles/3/-1/0', 400],
    ['/tiles/3/0/0?datum=utm', 400],
    ['/tiles/3/0/0?style=night', 400],
    ['/tiles/3/0/0?scale=4', 400],
    ['/tiles/12/4096/0', 404],
    ['/tiles/12/0/4096', 404],
    ['/tiles/19/524288/0', 404],
  ])('refuses %s with %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  // Only the zooms the app shows are rendered: a whole-world tile at 0 costs as much as a street's.
  it.each([
    [0, 404],
    [11, 404],
    [12, 200],
    [19, 200],
    [20, 404],
  ])('answers a tile over the district at zoom %i with %i', async (z, status) => {
    const { x, y } = tileOf(24.487, 118.0927, z);
    const reply = await get(`/tiles/${z}/${x}/${y}.png`);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(await reply.text()).toBe('no such tile');
  });

  it.each(['wgs84', 'gcj02', 'bd09'])('draws a sign-in point where the app puts it in %s', async (datum) => {
    const point = LAYER_FEATURES.find((f) => f.feature_id === 7001)!.at!;
    const [lat, lon] = inDatum(datum, point[0], point[1]);
    const at = tileOf(lat, lon, 18);
    // The tile with its neighbours: a point near an edge is drawn across two of them.
    const mosaic = createCanvas(768, 768);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        const reply = await get(`/tiles/18/${at.x + dx}/${at.y + dy}?datum=${datum}`);
        mosaic
          .getContext('2d')
          .drawImage(await loadImage(Buffer.from(await reply.arrayBuffer())), (dx + 1) * 256, (dy + 1) * 256);
      }
    }
    const found = await colourCentre(
      mosaic.toBuffer('image/png'),
      SIGN_POINT_RGB,
      { x: at.px + 256, y: at.py + 256 },
      24,
    );
    found.x -= 256;
    found.y -= 256;
    expect(found.pixels).toBeGreaterThan(20);
    // A pixel at zoom 18 is about half a metre here.
    expect(Math.hypot(found.x - at.px, found.y - at.py)).toBeLessThan(0.5);
  });

  it('tells the datums apart: the GCJ-02 tile of a place is not its WGS-84 tile', async () => {
    const { x, y } = tileOf(24.487, 118.0927, 18);
    const [a, b] = await Promise.all(
      ['wgs84', 'gcj02'].map(async (d) =>
        Buffer.from(await (await get(`/tiles/18/${x}/${y}?datum=${d}`)).arrayBuffer()),
      ),
    );
    expect(a.equals(b)).toBe(false);
  });
});

describe('the district geometry', () => {
  const metresToStreet = (lat: number, lon: number): number => {
    const k = 111_320;
    const c = Math.cos((lat * Math.PI) / 180);
    let best = Infinity;
    for (const street of STREETS) {
      for (let i = 0; i + 1 < street.line.length; i++) {
        const [a, b] = [street.line[i], street.line[i + 1]];
        const ax = (a[1] - lon) * k * c;
        const ay = (a[0] - lat) * k;
        const bx = (b[1] - lon) * k * c;
        const by = (b[0] - lat) * k;
        const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
        const t = Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / len2));
        best = Math.min(best, Math.hypot(ax + t * (bx - ax), ay + t * (by - ay)));
      }
    }
    return best;
  };

  it('puts the recorded walk on its streets, bar the one fix that jumps away', () => {
    const walk = JSON.parse(readFileSync(WALK, 'utf8')) as Array<{ latitude: number; longitude: number }>;
    const off = walk.filter((p) => metresToStreet(p.latitude, p.longitude) > 8);
    expect(off.length).toBeLessThanOrEqual(1);
  });

  it('puts the walked sign-in points at the roadside', () => {
    for (const id of [7001, 7002]) {
      const [lat, lon] = LAYER_FEATURES.find((f) => f.feature_id === id)!.at!;
      expect(metresToStreet(lat, lon)).toBeLessThan(15);
    }
  });
});

/*
 * Checks that tiles are drawn in render threads and come out the same, byte for byte, as when
 * drawn directly. The render module is wrapped so that calls on the server's own thread are
 * counted, while the real function is fetched past the wrapper for the comparison. Tiles are asked
 * for over HTTP, the counter must not move, and the reply must equal the direct drawing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../src/server';
import type { TileDatum } from '../src/tiles/datum';
import type * as Render from '../src/tiles/render';
import type { TileStyle } from '../src/tiles/style';

// Counts the renders made on the server's own thread; the render threads load the renderer
// themselves and are not counted.
const onServerThread = vi.hoisted(() => ({ renders: 0 }));
// Vitest lifts this call above the imports, so the counter it uses has to be lifted as well, which
// vi.hoisted does. The other exports are passed on as they are.
vi.mock('../src/tiles/render', async (importOriginal) => {
  const real = await importOriginal<typeof Render>();
  return {
    ...real,
    renderTile: (request: Render.TileRequest) => {
      onServerThread.renders++;
      return real.renderTile(request);
    },
  };
});

let backend: RunningBackend;
let renderHere: typeof Render.renderTile;
beforeAll(async () => {
  backend = await startBackend();
  // Loaded past the mock, so the tests' own drawings do not raise the counter they check.
  renderHere = (await vi.importActual<typeof Render>('../src/tiles/render')).renderTile;
});
afterAll(async () => {
  await backend?.close();
});

/** Column and row of the district's middle. */
function districtTile(z: number): { x: number; y: number } {
  const s = Math.sin((24.487 * Math.PI) / 180);
  const n = 2 ** z;
  return {
    x: Math.floor(((118.0927 + 180) / 360) * n),
    y: Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n),
  };
}

describe('tiles rendered off the event loop', () => {
  it.each<[number, TileDatum, TileStyle, number]>([
    [12, 'wgs84', 'standard', 1],
    [15, 'gcj02', 'satellite', 2],
    [17, 'bd09', 'standard', 3],
    [18, 'wgs84', 'satellite', 1],
    [19, 'bd09', 'standard', 2],
  ])('serve zoom %i in %s, %s, at scale %i byte for byte as drawn in place', async (z, datum, style, scale) => {
    const { x, y } = districtTile(z);
    const before = onServerThread.renders;
    const reply = await fetch(`${backend.url}/tiles/${z}/${x}/${y}.png?datum=${datum}&style=${style}&scale=${scale}`);
    expect(reply.status).toBe(200);
    const served = Buffer.from(await reply.arrayBuffer());
    // Checked before renderHere is called, and against the count taken before the request, so the
    // case stands on its own.
    expect(onServerThread.renders).toBe(before);
    expect(served.equals(renderHere({ z, x, y, datum, style, scale }))).toBe(true);
  });

  it('serve tiles asked for together, twice each, as drawn in place', async () => {
    // A block four tiles wide and three high around the middle: i = 0 is one column left and one
    // row up, i = 5 is the middle tile itself.
    const z = 18;
    const { x, y } = districtTile(z);
    const urls = Array.from(
      { length: 12 },
      (_, i) => `${backend.url}/tiles/${z}/${x + (i % 4) - 1}/${y + Math.floor(i / 4) - 1}.png`,
    );
    // Sends the whole list twice at once, so the second request for a tile can arrive while the
    // first is still being drawn; both must get the same bytes.
    const twice = [...urls, ...urls];
    const replies = await Promise.all(twice.map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())));
    expect(onServerThread.renders).toBe(0);
    for (let i = 0; i < urls.length; i++) {
      expect(replies[i].equals(replies[i + urls.length])).toBe(true);
      const [dx, dy] = [(i % 4) - 1, Math.floor(i / 4) - 1];
      // The URLs name no datum, style or scale, so this also fixes the defaults: WGS-84, the
      // standard style and the renderer's own scale.
      expect(replies[i].equals(renderHere({ z, x: x + dx, y: y + dy, datum: 'wgs84', style: 'standard' }))).toBe(true);
    }
  });
});

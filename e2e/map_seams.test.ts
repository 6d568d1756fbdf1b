/*
 * Looks for lines between neighbouring map tiles by rendering real maps in Chromium and reading
 * the pixels back. Tile requests are answered with one flat-coloured PNG built in memory, and the
 * routes for them are set before each test's map comes up. For each zoom a test moves the map,
 * waits until its tiles are loaded and opaque, then takes a screenshot and counts off-colour
 * pixels per row and column. Findings are gathered by zoom and compared with an empty object only
 * at the end, so one failure shows every zoom that went wrong.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { logInToCentre, stackPerFile } from './app_steps';
import { type AppPage, openApp, screenshot } from './harness';

// Tiles of one flat colour: any other colour inside the map where no control sits is a seam.

const TILE_RGB: [number, number, number] = [51, 102, 204];

/** A PNG of one colour, written out by hand. */
function flatPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk's length counts the data alone, while its CRC covers the type and the data. The
  // empty IEND therefore takes 12 bytes: 4 of length (zero), 4 of type and 4 of CRC.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  // The last three bytes stay 0 from the allocation: deflate compression, the standard filter
  // method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // Each PNG row starts with a filter byte, left at 0 for no filter, so pixel i begins at 1 + 3i
  // and a 256-pixel row takes 769 bytes.
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set([r, g, b], 1 + i * 3);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: size }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const TILE = flatPng(256, TILE_RGB);

const stack = stackPerFile({
  preview: { settings: { mapTiles: 'https://tiles.test/{z}/{x}/{y}.png', mapDatum: 'bd09' } },
});
/**
 * Kept outside the test so that the context is closed even when an assertion throws.
 */
let app: AppPage | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Lines of device pixels (rows or columns with 16 or more) off the tiles' colour, away from the
 * map's edges and its controls: a seam is a line, a stray pixel of a control's shadow is not.
 */
async function seams(map: Locator, controls: string): Promise<{ rows: number[]; columns: number[] }> {
  const shot = (await map.screenshot({ animations: 'disabled' })).toString('base64');
  return map.evaluate(
    async (host, { shot, controls, rgb }) => {
      const ratio = window.devicePixelRatio;
      const origin = host.getBoundingClientRect();
      // Control boxes in CSS pixels from the map's corner, grown by 4 on each side: a control
      // spanning 10 to 40 masks 6 to 44.
      const masks = [...host.querySelectorAll(controls)].map((e) => {
        const r = e.getBoundingClientRect();
        return [r.left - origin.left - 4, r.top - origin.top - 4, r.right - origin.left + 4, r.bottom - origin.top + 4];
      });
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, img.width, img.height).data;
      // The screenshot is in device pixels, so the 12 CSS pixel margin is scaled: 15 at a ratio of
      // 1.25.
      const edge = Math.ceil(12 * ratio);
      const byRow = new Map<number, number>();
      const byColumn = new Map<number, number>();
      for (let y = edge; y < img.height - edge; y++) {
        for (let x = edge; x < img.width - edge; x++) {
          const cx = x / ratio;
          const cy = y / ratio;
          if (masks.some(([l, t, r, b]) => cx >= l && cx <= r && cy >= t && cy <= b)) continue;
          const i = (y * img.width + x) * 4;
          // The three channel differences are summed, with 6 tolerated for rounding: (53, 104,
          // 206) still passes, (51, 102, 211) counts.
          if (Math.abs(data[i] - rgb[0]) + Math.abs(data[i + 1] - rgb[1]) + Math.abs(data[i + 2] - rgb[2]) > 6) {
            byRow.set(y, (byRow.get(y) ?? 0) + 1);
            byColumn.set(x, (byColumn.get(x) ?? 0) + 1);
          }
        }
      }
      // A one-pixel vertical seam adds just 1 to each row it crosses but its whole height to its
      // column, so only the column reaches 16.
      const lines = (counts: Map<number, number>) => [...counts].filter(([, n]) => n >= 16).map(([at]) => at);
      return { rows: lines(byRow).slice(0, 6), columns: lines(byColumn).slice(0, 6) };
    },
    { shot, controls, rgb: TILE_RGB },
  );
}

type LeafletWindow = Window & {
  __map?: { map: { options: { zoomSnap: number }; setZoom(z: number, o: object): void; getZoom(): number } };
};

/** Sets the zoom (fractional ones too, as a pinch leaves between steps) and waits for the tiles. */
async function zoomAndSettle(page: Page, mapName: string, zoom: number): Promise<void> {
  await page.evaluate(
    ([name, z]) => {
      // The name is evaluated as an expression in the page's global scope, which reaches a dotted
      // path such as `__map.map` as well as a plain global. With Leaflet's default snap of 1, a
      // zoom of 16.37 would be rounded to 16, hence the 0.
      const map = new Function(`return ${name}`)() as NonNullable<LeafletWindow['__map']>['map'];
      map.options.zoomSnap = 0;
      map.setZoom(z as number, { animate: false });
    },
    [mapName, zoom] as const,
  );
  await page.waitForFunction(
    (name) => {
      // The length check matters because `every` holds for an empty list. `complete` is also true
      // for an image that failed, so Leaflet's loaded class is required too.
      const tiles = [...document.querySelectorAll<HTMLImageElement>(`${name} img.leaflet-tile`)];
      return tiles.length > 0 && tiles.every((t) => t.complete && t.classList.contains('leaflet-tile-loaded'));
    },
    mapName === 'map' ? '#map' : '#seam-map',
  );
  // The tiles fade in: until the fade is over each one is see-through at its edges.
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(`${sel} img.leaflet-tile`)].every(
        (t) => Number(getComputedStyle(t).opacity) === 1,
      ),
    mapName === 'map' ? '#map' : '#seam-map',
  );
}

/**
 * At a fractional zoom Leaflet scales the tiles of a whole level: at 16.37 a 256-pixel tile of
 * level 16 is drawn about 331 wide, so its edges fall between pixels.
 */
const ZOOMS = [15, 16, 17, 18, 19, 20, 21, 16.37, 17.5, 18.71];

describe('map tiles meet without seams', () => {
  it('on the app map placed at a fractional position, at whole and fractional zooms', async () => {
    app = await openApp(stack, {});
    const { page, context } = app;
    await context.route(/tiles\.test/, (route) =>
      route.fulfill({ body: TILE, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } }),
    );
    await page.locator('[data-testid="login-page"]').waitFor();
    // Laid out in design units, a map seldom starts on a whole device pixel.
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.id = 'seam-map';
      host.style.cssText = 'position:fixed;left:0.41px;top:10.37px;width:359px;height:600px;z-index:100000';
      document.body.append(host);
    });
    await page.evaluate(async () => {
      // Built from text so that the test runner does not rewrite the import; the page then loads
      // the module from the preview server.
      const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
      type MapView = { onMapLoaded(handler: () => void): void };
      const web = (await load('/src/platform/web/index.ts')) as {
        createWebPlatform(): { createMapView(host: HTMLElement, options: object): Promise<MapView> };
      };
      const view = await web.createWebPlatform().createMapView(document.getElementById('seam-map')!, {
        centre: { latitude: 24.4853, longitude: 118.0963 },
        zoom: 16,
      });
      (window as LeafletWindow).__map = view as unknown as LeafletWindow['__map'];
      await new Promise<void>((ok) => view.onMapLoaded(ok));
    });
    const map = page.locator('#seam-map');
    const seen: Record<string, unknown> = {};
    for (const zoom of ZOOMS) {
      await zoomAndSettle(page, '__map.map', zoom);
      const found = await seams(map, '.leaflet-control');
      if (found.rows.length + found.columns.length > 0) seen[zoom] = found;
    }
    expect(seen).toEqual({});
    await screenshot(page, 'map_tiles_without_seams');
  });

  it('on the command centre map, on a desk screen scaled to 125 %', async () => {
    // The ratio makes a 256-pixel tile 320 device pixels wide, yet an offset of one CSS pixel
    // lands on 1.25, so whole zooms can split pixels too.
    const context = await stack.browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1.25,
      locale: 'zh-CN',
    });
    try {
      await context.route(/\/tiles\//, (route) => route.fulfill({ body: TILE, contentType: 'image/png' }));
      const page = await context.newPage();
      await logInToCentre(page, stack.backend);
      await page.waitForURL(`${stack.backend.url}/command-centre`);
      await page.locator('[data-testid="centre-map"]').waitFor();
      const map = page.locator('#map');
      const seen: Record<string, unknown> = {};
      for (const zoom of [14, 15, 16, 17, 18, 15.5, 16.3]) {
        await zoomAndSettle(page, 'map', zoom);
        // Markers and vector shapes are drawn over the tiles, so their bounding boxes are masked
        // along with the controls.
        const found = await seams(map, '.leaflet-control, .legend, .leaflet-marker-icon, path');
        if (found.rows.length + found.columns.length > 0) seen[zoom] = found;
      }
      expect(seen).toEqual({});
    } finally {
      await context.close();
    }
  });
});

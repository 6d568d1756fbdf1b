import { describe, expect, it } from 'vitest';
import { clearWhiteSurround, isJpeg } from './jpeg_cutout';

// One letter a pixel: W white, w off-white (JPEG noise), g light grey, G green.
const COLOURS: Record<string, [number, number, number]> = {
  W: [255, 255, 255],
  w: [246, 250, 244],
  g: [200, 200, 200],
  G: [30, 160, 60],
};

function image(rows: string[]) {
  const width = rows[0].length;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  for (const [i, c] of [...rows.join('')].entries()) data.set([...COLOURS[c], 255], i * 4);
  return { width, height: rows.length, data };
}

const alphaMap = (pixels: ReturnType<typeof image>) =>
  Array.from({ length: pixels.height }, (_, y) =>
    Array.from({ length: pixels.width }, (_, x) => (pixels.data[(y * pixels.width + x) * 4 + 3] ? '#' : '.')).join(''),
  );

describe('the white surround of a JPEG icon', () => {
  it('clears the near-white joined to the edge and keeps white enclosed by the icon', () => {
    const pixels = image(['WwWWWW', 'WGGGGw', 'WGWWGW', 'wGWWGW', 'WGGGGg', 'WWWWWW']);
    clearWhiteSurround(pixels);
    expect(alphaMap(pixels)).toEqual(['......', '.####.', '.####.', '.####.', '.#####', '......']);
    // The colours stay; only the alpha changes.
    expect([...pixels.data.subarray(0, 3)]).toEqual([255, 255, 255]);
  });

  it('reaches a white bay that opens to the edge, but not past the icon', () => {
    const pixels = image(['WGWG', 'WGWG', 'WGGG', 'WWWW']);
    clearWhiteSurround(pixels);
    expect(alphaMap(pixels)).toEqual(['.#.#', '.#.#', '.###', '....']);
  });

  it.each([
    ['assets/img/qiandaodianed.jpg', true],
    ['/assets/img/PHOTO.JPEG?v=2', true],
    ['assets/img/qiandaodian.png', false],
    ['assets/img/jpg.png', false],
  ])('%s is a JPEG: %s', (url, expected) => {
    expect(isJpeg(url)).toBe(expected);
  });
});

// Draws the installed app's icons (app/public/icons/) with the local Chromium: the login header's
// picture as the ground, and in white the grid and the pin the app's layer icons are drawn with
// (the same shapes as scripts/make_assets.ts draws, as vectors so they stay sharp at 512 px).
// Run: node --import tsx scripts/make_icons.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public');
const IMG = join(PUBLIC, 'assets', 'img');
const OUT = join(PUBLIC, 'icons');

interface Icon {
  file: string;
  size: number;
  /** Maskable icons fill the square and keep the picture inside the middle 80 % circle. */
  fullBleed: boolean;
  /** The drawing's share of the side. */
  glyph: number;
}

export const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, fullBleed: false, glyph: 0.62 },
  { file: 'icon-512.png', size: 512, fullBleed: false, glyph: 0.62 },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true, glyph: 0.46 },
  // iOS rounds the corners itself and shows no transparency.
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true, glyph: 0.56 },
];

const dataUrl = (name: string) => `data:image/png;base64,${readFileSync(join(IMG, name)).toString('base64')}`;

/** The layer panel's grid square and the search pin, in a 96 × 96 box. */
const GRID = `<rect x="12" y="12" width="72" height="72" rx="6" fill="none" stroke="#fff" stroke-width="7"/>
<path d="M36 12 V84 M60 12 V84 M12 36 H84 M12 60 H84" fill="none" stroke="#fff" stroke-width="4" opacity="0.85"/>`;
const PIN = `<path d="M48 90 C48 90 18 56 18 38 A30 30 0 1 1 78 38 C78 56 48 90 48 90 Z" fill="#fff"/>
<circle cx="48" cy="38" r="11" fill="#185AE8"/>`;

function page(icon: Icon): string {
  const { size } = icon;
  const radius = icon.fullBleed ? 0 : Math.round(size * 0.22);
  const glyph = Math.round(size * icon.glyph);
  const pin = Math.round(glyph * 0.52);
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="position:relative;width:${size}px;height:${size}px;border-radius:${radius}px;overflow:hidden;
  background:url(${dataUrl('icon_login_top_bg.png')}) 70% 100% / auto 100% no-repeat">
  <svg viewBox="0 0 96 96" style="position:absolute;width:${glyph}px;height:${glyph}px;
    left:${(size - glyph) / 2}px;top:${(size - glyph) / 2}px">${GRID}</svg>
  <svg viewBox="0 0 96 96" style="position:absolute;width:${pin}px;height:${pin}px;left:${(size - pin) / 2}px;
    top:${(size - pin) / 2 - glyph * 0.06}px;filter:drop-shadow(0 ${size / 128}px ${size / 64}px rgba(0,0,0,0.3))">${PIN}</svg>
</div></body></html>`;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const args = ['--headless', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const tab = await browser.newPage();
    for (const icon of ICONS) {
      await tab.setViewportSize({ width: icon.size, height: icon.size });
      await tab.setContent(page(icon));
      await tab.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
      await tab.screenshot({
        path: join(OUT, icon.file),
        type: 'png',
        omitBackground: true,
        clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      });
    }
    console.log(`${ICONS.length} icons written to ${OUT}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

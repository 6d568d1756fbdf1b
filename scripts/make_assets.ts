// Draws the app's image assets (app/public/assets/img/) from SVG with the local Chromium.
// Run: node --import tsx scripts/make_assets.ts   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import qrcode from 'qrcode-generator';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'public', 'assets', 'img');
/** What the download QR code points at; a fixed picture, so it names the local demo address. */
const DOWNLOAD_ADDRESS = 'http://127.0.0.1:8600/files/app/chenglan-xunguan-2.0.0.apk';

const BLUE = '#185AE8';
const GREY = '#9E9E9E';
const GREEN = '#2DB55D';
const ORANGE = '#FF8A00';
const RED = '#F44336';
const PURPLE = '#8E5BE8';
const CYAN = '#14A3C7';

interface Asset {
  file: string;
  width: number;
  height: number;
  /** SVG body drawn in a viewBox of `view` (default 0 0 96 96). */
  svg: string;
  view?: string;
  /** Painted behind the drawing; JPEG files always get white when absent. */
  background?: string;
}

// ---- glyphs, each in a 96 × 96 box --------------------------------------------------------------

const stroke = (color: string, width = 7) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

const glyph = {
  chevronLeft: (c: string) => `<path d="M60 16 L28 48 L60 80" ${stroke(c, 9)}/>`,
  chevronRight: (c: string) => `<path d="M36 16 L68 48 L36 80" ${stroke(c, 9)}/>`,
  eye: (c: string) =>
    `<path d="M8 48 C24 22 72 22 88 48 C72 74 24 74 8 48 Z" ${stroke(c, 6)}/><circle cx="48" cy="48" r="12" fill="${c}"/>`,
  eyeClosed: (c: string) =>
    `<path d="M8 44 C24 70 72 70 88 44" ${stroke(c, 6)}/><path d="M22 60 L14 70 M40 66 L37 78 M56 66 L59 78 M74 60 L82 70" ${stroke(c, 6)}/>`,
  bars: (c: string) =>
    `<rect x="14" y="50" width="16" height="34" rx="3" fill="${c}"/><rect x="40" y="26" width="16" height="58" rx="3" fill="${c}"/><rect x="66" y="12" width="16" height="72" rx="3" fill="${c}"/>`,
  tiles: (c: string) =>
    `<rect x="12" y="12" width="32" height="32" rx="7" fill="${c}"/><rect x="52" y="12" width="32" height="32" rx="7" fill="${c}"/><rect x="12" y="52" width="32" height="32" rx="7" fill="${c}"/><circle cx="68" cy="68" r="16" fill="${c}"/>`,
  person: (c: string) =>
    `<circle cx="48" cy="32" r="18" fill="${c}"/><path d="M14 88 C14 62 30 54 48 54 C66 54 82 62 82 88 Z" fill="${c}"/>`,
  scanCorners: (c: string) =>
    `<path d="M14 34 V14 H34 M62 14 H82 V34 M82 62 V82 H62 M34 82 H14 V62" ${stroke(c, 8)}/><path d="M24 48 H72" ${stroke(c, 6)}/>`,
  upArrowCircle: (c: string) =>
    `<circle cx="48" cy="48" r="36" ${stroke(c, 7)}/><path d="M48 68 V30 M32 44 L48 28 L64 44" ${stroke(c, 7)}/>`,
  lock: (c: string) =>
    `<rect x="18" y="42" width="60" height="44" rx="8" fill="${c}"/><path d="M30 42 V30 C30 8 66 8 66 30 V42" ${stroke(c, 7)}/><circle cx="48" cy="62" r="6" fill="#fff"/>`,
  power: (c: string) => `<path d="M30 26 A30 30 0 1 0 66 26" ${stroke(c, 8)}/><path d="M48 10 V46" ${stroke(c, 8)}/>`,
  handsetDown: (c: string) =>
    `<path d="M14 56 C30 36 66 36 82 56 L74 66 L60 60 L60 50 C52 47 44 47 36 50 L36 60 L22 66 Z" fill="${c}"/>`,
  camera: (c: string) =>
    `<rect x="10" y="28" width="54" height="40" rx="8" fill="${c}"/><path d="M64 42 L86 30 V66 L64 54 Z" fill="${c}"/>`,
  magnifier: (c: string) => `<circle cx="42" cy="42" r="24" ${stroke(c, 8)}/><path d="M60 60 L82 82" ${stroke(c, 9)}/>`,
  pin: (c: string) =>
    `<path d="M48 90 C48 90 18 56 18 38 A30 30 0 1 1 78 38 C78 56 48 90 48 90 Z" fill="${c}"/><circle cx="48" cy="38" r="11" fill="#fff"/>`,
  gridSquare: (c: string) =>
    `<rect x="12" y="12" width="72" height="72" rx="6" ${stroke(c, 7)}/><path d="M36 12 V84 M60 12 V84 M12 36 H84 M12 60 H84" ${stroke(c, 4)}/>`,
  flag: (c: string) => `<path d="M24 88 V10" ${stroke(c, 8)}/><path d="M28 12 H78 L66 30 L78 48 H28 Z" fill="${c}"/>`,
  awning: (c: string) =>
    `<path d="M10 36 L20 12 H76 L86 36 Z" fill="${c}"/><rect x="18" y="40" width="60" height="44" rx="4" ${stroke(c, 7)}/><rect x="40" y="58" width="16" height="26" fill="${c}"/>`,
  tree: (c: string) =>
    `<circle cx="48" cy="36" r="26" fill="${c}"/><circle cx="30" cy="52" r="16" fill="${c}"/><circle cx="66" cy="52" r="16" fill="${c}"/><rect x="42" y="56" width="12" height="32" rx="3" fill="${c}"/>`,
  basket: (c: string) =>
    `<path d="M8 40 H88 L78 84 H18 Z" fill="${c}"/><path d="M28 40 L40 14 M68 40 L56 14" ${stroke(c, 7)}/><path d="M34 54 V72 M48 54 V72 M62 54 V72" ${stroke('#fff', 5)}/>`,
  waves: (c: string) =>
    `<path d="M8 34 C20 22 32 22 44 34 S68 46 88 34" ${stroke(c, 8)}/><path d="M8 56 C20 44 32 44 44 56 S68 68 88 56" ${stroke(c, 8)}/><path d="M8 78 C20 66 32 66 44 78 S68 90 88 78" ${stroke(c, 8)}/>`,
  star: (c: string) => `<path d="M48 8 L59 36 L89 37 L65 56 L74 86 L48 69 L22 86 L31 56 L7 37 L37 36 Z" fill="${c}"/>`,
  check: (c: string) => `<path d="M22 50 L40 68 L74 30" ${stroke(c, 10)}/>`,
  bubble: (c: string) =>
    `<path d="M12 18 H84 V66 H40 L22 82 V66 H12 Z" fill="${c}"/><path d="M28 36 H68 M28 50 H56" ${stroke('#fff', 6)}/>`,
  clipboardPlus: (c: string) =>
    `<rect x="18" y="14" width="60" height="74" rx="8" ${stroke(c, 7)}/><rect x="34" y="8" width="28" height="14" rx="4" fill="${c}"/><path d="M48 38 V70 M32 54 H64" ${stroke(c, 7)}/>`,
  layers: (c: string) =>
    `<path d="M48 12 L86 32 L48 52 L10 32 Z" fill="${c}"/><path d="M10 50 L48 70 L86 50" ${stroke(c, 7)}/><path d="M10 66 L48 86 L86 66" ${stroke(c, 7)}/>`,
  foldedMap: (c: string) =>
    `<path d="M10 20 L36 10 L60 20 L86 10 V76 L60 86 L36 76 L10 86 Z" fill="${c}"/><path d="M36 10 V76 M60 20 V86" ${stroke('#fff', 4)}/>`,
  crosshair: (c: string) =>
    `<circle cx="48" cy="48" r="28" ${stroke(c, 7)}/><circle cx="48" cy="48" r="9" fill="${c}"/><path d="M48 6 V20 M48 76 V90 M6 48 H20 M76 48 H90" ${stroke(c, 7)}/>`,
  bolt: (c: string) => `<path d="M56 6 L18 54 H44 L36 90 L78 38 H52 Z" fill="${c}"/>`,
  documentPen: (c: string) =>
    `<path d="M18 10 H60 L76 26 V86 H18 Z" ${stroke(c, 7)}/><path d="M30 40 H62 M30 56 H52" ${stroke(c, 6)}/><path d="M66 84 L88 62" ${stroke(c, 7)}/>`,
  satellite: (c: string) =>
    `<rect x="38" y="38" width="20" height="20" rx="3" transform="rotate(45 48 48)" fill="${c}"/><rect x="8" y="16" width="28" height="18" rx="2" transform="rotate(45 22 25)" fill="${c}"/><rect x="60" y="62" width="28" height="18" rx="2" transform="rotate(45 74 71)" fill="${c}"/><path d="M20 76 C20 86 30 88 34 84" ${stroke(c, 5)}/>`,
  play: (c: string) => `<path d="M36 26 L72 48 L36 70 Z" fill="${c}"/>`,
  square: (c: string) => `<rect x="32" y="32" width="32" height="32" rx="4" fill="${c}"/>`,
  warning: (c: string) =>
    `<path d="M48 8 L92 86 H4 Z" fill="${c}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/><rect x="43" y="32" width="10" height="30" rx="4" fill="#fff"/><circle cx="48" cy="73" r="6" fill="#fff"/>`,
};

const inBox = (inner: string, x: number, y: number, size: number) =>
  `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 96 96">${inner}</svg>`;

/** A round badge in colour with a white glyph. */
const badge = (color: string, inner: string) =>
  `<circle cx="48" cy="48" r="46" fill="${color}"/>${inBox(inner, 20, 20, 56)}`;

/** A rounded tile in colour with a white glyph (mine page rows). */
const tile = (color: string, inner: string) =>
  `<rect x="4" y="4" width="88" height="88" rx="22" fill="${color}"/>${inBox(inner, 20, 20, 56)}`;

/** A map pin in colour with a glyph or label on its white face (viewBox 0 0 64 80). */
const mapPin = (color: string, face: string) =>
  `<path d="M32 78 C32 78 5 48 5 30 A27 27 0 1 1 59 30 C59 48 32 78 32 78 Z" fill="${color}" stroke="#fff" stroke-width="3"/><circle cx="32" cy="30" r="18" fill="#fff"/>${face}`;

const pinGlyph = (inner: string) => inBox(inner, 17, 15, 30);
const pinNumber = (color: string, n: number) =>
  `<text x="32" y="38" font-family="Arial, Helvetica, sans-serif" font-size="22" font-weight="700" text-anchor="middle" fill="${color}">${n}</text>`;

/** A layer icon: a plain pin, or the enlarged one with a halo for the highlighted point. */
function layerIcon(file: string, color: string, inner: string, big: boolean): Asset {
  const size = big ? 96 : 64;
  const height = big ? 120 : 80;
  const halo = big ? `<ellipse cx="32" cy="76" rx="14" ry="4" fill="${color}" opacity="0.35"/>` : '';
  return { file, width: size, height, view: '0 0 64 80', svg: halo + mapPin(color, pinGlyph(inner)) };
}

function gps(level: number): Asset {
  const bars = [0, 1, 2]
    .map((i) => {
      const h = 24 + i * 22;
      const on = i < level;
      return `<rect x="${14 + i * 26}" y="${84 - h}" width="18" height="${h}" rx="3" fill="${on ? GREEN : '#C8C8C8'}"/>`;
    })
    .join('');
  const cross = level === 0 ? `<path d="M60 12 L84 36 M84 12 L60 36" ${stroke(RED, 7)}/>` : '';
  return { file: `gps_${['no', 'one', 'two', 'three'][level]}.png`, width: 72, height: 72, svg: bars + cross };
}

function qrSvg(text: string): { svg: string; view: string } {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const quiet = 4;
  let rects = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c)) rects += `<rect x="${c + quiet}" y="${r + quiet}" width="1.02" height="1.02"/>`;
    }
  }
  const size = n + quiet * 2;
  return {
    view: `0 0 ${size} ${size}`,
    svg: `<rect width="${size}" height="${size}" fill="#fff"/><g fill="#000">${rects}</g>`,
  };
}

/** A wide picture: gradient sky with soft circles, an optional skyline or grid lines. */
function backdrop(width: number, height: number, from: string, to: string, extra: string): Asset['svg'] {
  return `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.85}" cy="${height * 0.2}" r="${height * 0.45}" fill="#fff" opacity="0.08"/>
<circle cx="${width * 0.1}" cy="${height * 0.95}" r="${height * 0.35}" fill="#fff" opacity="0.06"/>${extra}`;
}

function skyline(width: number, base: number, scale: number): string {
  const blocks: string[] = [];
  let x = 0;
  let i = 0;
  while (x < width) {
    const w = (40 + ((i * 37) % 50)) * scale;
    const h = (60 + ((i * 53) % 140)) * scale;
    blocks.push(`<rect x="${x}" y="${base - h}" width="${w - 6 * scale}" height="${h}" fill="#fff" opacity="0.16"/>`);
    x += w;
    i++;
  }
  return blocks.join('');
}

function gridLines(x0: number, width: number, height: number): string {
  let s = '';
  for (let x = x0; x < width; x += 40)
    s += `<path d="M${x} 0 V${height}" stroke="#fff" stroke-width="1.5" opacity="0.18"/>`;
  for (let y = 20; y < height; y += 40)
    s += `<path d="M${x0} ${y} H${width}" stroke="#fff" stroke-width="1.5" opacity="0.18"/>`;
  return s;
}

function assets(): Asset[] {
  const qr = qrSvg(DOWNLOAD_ADDRESS);
  const list: Asset[] = [
    // login and password eye
    {
      file: 'icon_login_top_bg.png',
      width: 1080,
      height: 720,
      view: '0 0 1080 720',
      svg: backdrop(1080, 720, '#2F7BFF', BLUE, skyline(1080, 720, 2)),
    },
    { file: 'icon_hide.jpg', width: 64, height: 64, svg: glyph.eyeClosed(GREY) },
    { file: 'icon_show.jpg', width: 64, height: 64, svg: glyph.eye(GREY) },
    // home tabs
    { file: 'statistical1.png', width: 84, height: 84, svg: glyph.bars(GREY) },
    { file: 'statistical2.png', width: 84, height: 84, svg: glyph.bars(BLUE) },
    { file: 'studio1.png', width: 84, height: 84, svg: glyph.tiles(GREY) },
    { file: 'studio2.png', width: 84, height: 84, svg: glyph.tiles(BLUE) },
    { file: 'mine1.png', width: 84, height: 84, svg: glyph.person(GREY) },
    { file: 'mine2.png', width: 84, height: 84, svg: glyph.person(BLUE) },
    // workbench
    {
      file: 'studio_bg.png',
      width: 1080,
      height: 703,
      view: '0 0 1080 703',
      svg: backdrop(1080, 703, '#3C8BFF', BLUE, skyline(1080, 703, 1.6)),
    },
    {
      file: 'studio_bg_small.jpg',
      width: 1000,
      height: 280,
      view: '0 0 1000 280',
      svg: backdrop(1000, 280, '#5AA2FF', '#2466F0', gridLines(560, 1000, 280)),
    },
    // mine page
    {
      file: 'mine_shape.png',
      width: 180,
      height: 180,
      svg: `<circle cx="48" cy="48" r="46" fill="#DCE8FF" stroke="#fff" stroke-width="3"/>${inBox(glyph.person(BLUE), 18, 16, 60)}`,
    },
    { file: 'mine_scan.png', width: 72, height: 72, svg: tile(BLUE, glyph.scanCorners('#fff')) },
    { file: 'mine_update.png', width: 72, height: 72, svg: tile(GREEN, glyph.upArrowCircle('#fff')) },
    { file: 'mine_change_pwd.png', width: 72, height: 72, svg: tile(ORANGE, glyph.lock('#fff')) },
    { file: 'mine_out.png', width: 72, height: 72, svg: tile(RED, glyph.power('#fff')) },
    { file: 'right_arrow.png', width: 48, height: 48, svg: glyph.chevronRight('#B0B0B0') },
    // QR code and scanner
    { file: 'download_qrcode.png', width: 512, height: 512, view: qr.view, svg: qr.svg },
    {
      file: 'sao.png',
      width: 440,
      height: 430,
      view: '0 0 440 430',
      svg: `<path d="M6 70 V6 H70 M370 6 H434 V70 M434 360 V424 H370 M70 424 H6 V360" fill="none" stroke="#2F8BFF" stroke-width="10"/><rect x="6" y="6" width="428" height="418" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.5"/>`,
    },
    {
      file: 'tiao.png',
      width: 440,
      height: 24,
      view: '0 0 440 24',
      svg: `<defs><linearGradient id="l" x1="0" x2="1"><stop offset="0" stop-color="#2F8BFF" stop-opacity="0"/><stop offset="0.5" stop-color="#2F8BFF"/><stop offset="1" stop-color="#2F8BFF" stop-opacity="0"/></linearGradient><radialGradient id="r" cy="0.5" r="0.5"><stop offset="0" stop-color="#2F8BFF" stop-opacity="0.35"/><stop offset="1" stop-color="#2F8BFF" stop-opacity="0"/></radialGradient></defs><ellipse cx="220" cy="12" rx="220" ry="12" fill="url(#r)"/><rect x="0" y="10" width="440" height="4" rx="2" fill="url(#l)"/>`,
    },
    // incoming call
    { file: 'duan.png', width: 160, height: 160, svg: badge(RED, glyph.handsetDown('#fff')) },
    { file: 'video.png', width: 160, height: 160, svg: badge(GREEN, glyph.camera('#fff')) },
    // update dialog header
    {
      file: 'icon_upgrade_dialog_bg.png',
      width: 780,
      height: 312,
      view: '0 0 780 312',
      svg: backdrop(
        780,
        312,
        '#4A98FF',
        BLUE,
        `<g transform="translate(560 40) rotate(35 80 110)"><path d="M80 0 C120 40 130 120 110 180 H50 C30 120 40 40 80 0 Z" fill="#fff" opacity="0.9"/><circle cx="80" cy="80" r="18" fill="${BLUE}"/><path d="M50 150 L20 200 L55 185 Z M110 150 L140 200 L105 185 Z" fill="#fff" opacity="0.8"/><path d="M62 185 L80 240 L98 185 Z" fill="#FFB23F"/></g>`,
      ),
    },
    // title bar
    { file: 'left_arrow.png', width: 72, height: 72, svg: glyph.chevronLeft('#fff') },
    // invalid inspection dialog
    { file: 'warn.png', width: 160, height: 160, svg: glyph.warning(ORANGE) },
    // map search
    { file: 'search.png', width: 48, height: 48, svg: glyph.magnifier(GREY) },
    { file: 'search_position.png', width: 40, height: 40, svg: glyph.pin(BLUE) },
    // inspection layer panel
    { file: 'inspector_image1.png', width: 48, height: 48, svg: glyph.gridSquare(BLUE) },
    { file: 'inspector_image2.png', width: 48, height: 48, svg: glyph.flag(GREEN) },
    { file: 'inspector_image3.png', width: 48, height: 48, svg: glyph.awning(ORANGE) },
    { file: 'inspector_image4.png', width: 48, height: 48, svg: glyph.pin(PURPLE) },
    { file: 'inspector_image5.png', width: 48, height: 48, svg: glyph.tree(GREEN) },
    { file: 'inspector_image6.png', width: 48, height: 48, svg: glyph.basket(RED) },
    { file: 'inspector_image7.png', width: 48, height: 48, svg: glyph.waves(CYAN) },
    // inspection tools
    { file: 'map_fankui.jpg', width: 72, height: 72, svg: glyph.bubble(BLUE) },
    { file: 'map_get.png', width: 72, height: 72, svg: glyph.clipboardPlus(BLUE) },
    { file: 'map_image.png', width: 72, height: 72, svg: glyph.layers(BLUE) },
    { file: 'map_normal.jpg', width: 72, height: 72, svg: glyph.foldedMap(BLUE) },
    { file: 'map_position.png', width: 72, height: 72, svg: glyph.crosshair(BLUE) },
    { file: 'map_quick_record_question.png', width: 72, height: 72, svg: badge(ORANGE, glyph.bolt('#fff')) },
    { file: 'map_record_question.png', width: 72, height: 72, svg: badge(BLUE, glyph.documentPen('#fff')) },
    { file: 'map_video.png', width: 72, height: 72, svg: glyph.camera(BLUE) },
    { file: 'map_weixing.png', width: 72, height: 72, svg: glyph.satellite(BLUE) },
    { file: 'scan.png', width: 72, height: 72, svg: glyph.scanCorners('#fff') },
    // GPS signal
    gps(0),
    gps(1),
    gps(2),
    gps(3),
    // user position and pause panel
    {
      file: 'position.png',
      width: 64,
      height: 64,
      svg: `<circle cx="48" cy="48" r="40" fill="${BLUE}" opacity="0.2"/><circle cx="48" cy="48" r="24" fill="${BLUE}" stroke="#fff" stroke-width="6"/><path d="M48 30 L60 58 L48 52 L36 58 Z" fill="#fff"/>`,
    },
    { file: 'map_start.png', width: 96, height: 96, svg: badge(GREEN, glyph.play('#fff')) },
    { file: 'map_end.png', width: 96, height: 96, svg: badge(RED, glyph.square('#fff')) },
  ];
  // numbered start and pause markers
  for (let n = 1; n <= 9; n++) {
    list.push({
      file: n === 1 ? 'icon_start_marker.jpg' : `icon_start_marker${n}.png`,
      width: 64,
      height: 80,
      view: '0 0 64 80',
      svg: mapPin(GREEN, pinNumber(GREEN, n)),
    });
  }
  for (let n = 1; n <= 9; n++) {
    list.push({
      file: `icon_pause_marker${n}.png`,
      width: 64,
      height: 80,
      view: '0 0 64 80',
      svg: mapPin(ORANGE, pinNumber(ORANGE, n)),
    });
  }
  // map layers, normal and enlarged
  const signed = glyph.check(GREEN);
  list.push(
    layerIcon('qiandaodian.png', BLUE, glyph.flag(BLUE), false),
    layerIcon('qiandaodian_big.png', BLUE, glyph.flag(BLUE), true),
    layerIcon('qiandaodianed.jpg', GREEN, signed, false),
    layerIcon('qiandaodianed_big.png', GREEN, signed, true),
    layerIcon('gongyuan.png', GREEN, glyph.tree(GREEN), false),
    layerIcon('gongyuan_big.png', GREEN, glyph.tree(GREEN), true),
    layerIcon('nongmaoshichang.png', RED, glyph.basket(RED), false),
    layerIcon('nongmaoshichang_big.png', RED, glyph.basket(RED), true),
    layerIcon('tanguidian.png', ORANGE, glyph.awning(ORANGE), false),
    layerIcon('tanguidian_big.png', ORANGE, glyph.awning(ORANGE), true),
    layerIcon('xingqudian.png', PURPLE, glyph.star(PURPLE), false),
    layerIcon('xingqudian_big.png', PURPLE, glyph.star(PURPLE), true),
    layerIcon('haianxian_big.jpg', CYAN, glyph.waves(CYAN), true),
  );
  return list;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const args = ['--headless', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await browser.newPage();
    const list = assets();
    for (const asset of list) {
      const jpeg = asset.file.endsWith('.jpg');
      const background = asset.background ?? (jpeg ? '#FFFFFF' : 'transparent');
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:${background}">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${asset.width}" height="${asset.height}" viewBox="${asset.view ?? '0 0 96 96'}" style="display:block">${asset.svg}</svg>` +
          '</body></html>',
      );
      await page.screenshot({
        path: join(OUT, asset.file),
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 92 : undefined,
        omitBackground: !jpeg,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
    }
    console.log(`${list.length} images written to ${OUT}`);
  } finally {
    await browser.close();
  }
}

await main();

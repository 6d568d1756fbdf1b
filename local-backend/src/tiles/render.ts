import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { AREAS, LAYER_FEATURES, type LayerType, PLACES, SHORE, STREETS, type StreetKind } from '../district';
import { mercator, type TileDatum, toDatum } from './datum';
import { LABEL_FONTS, PALETTES, type Palette, type TileStyle } from './style';

export const TILE_SIZE = 256;
/** The zooms served: the district's streets start at 12, and 19 is the app's deepest native zoom. */
export const MIN_TILE_ZOOM = 12;
export const MAX_TILE_ZOOM = 19;

type Point = [x: number, y: number];
type PoiType = Exclude<LayerType, 'seaLine'>;

/** The district in Web Mercator units for one datum, made once per datum. */
interface Projected {
  areas: Array<{ kind: (typeof AREAS)[number]['kind']; ring: Point[]; bounds: Bounds }>;
  shore: Point[];
  streets: Array<{ name: string; kind: StreetKind; line: Point[]; bounds: Bounds }>;
  pois: Array<{ type: PoiType; name: string; at: Point }>;
  places: Array<{ name: string; kind: (typeof PLACES)[number]['kind']; at: Point }>;
  obstacles: Point[];
}

type Bounds = [minX: number, minY: number, maxX: number, maxY: number];

const projected = new Map<TileDatum, Projected>();

function project(datum: TileDatum): Projected {
  let p = projected.get(datum);
  if (p) return p;
  const at = ([lat, lon]: readonly [number, number]): Point => {
    const [dLat, dLon] = toDatum(datum, lat, lon);
    return mercator(dLat, dLon);
  };
  p = {
    areas: AREAS.map((a) => {
      const ring = a.ring.map(at);
      return { kind: a.kind, ring, bounds: boundsOf(ring) };
    }),
    shore: SHORE.map(at),
    streets: STREETS.map((s) => {
      const line = s.line.map(at);
      return { name: s.name, kind: s.kind, line, bounds: boundsOf(line) };
    }),
    pois: LAYER_FEATURES.flatMap((f) =>
      f.at && f.layer_type !== 'seaLine' ? [{ type: f.layer_type, name: f.name, at: at(f.at) }] : [],
    ),
    places: PLACES.map((pl) => ({ name: pl.name, kind: pl.kind, at: at(pl.at) })),
    obstacles: [],
  };
  p.obstacles = obstaclesOf(p.streets, p.pois);
  projected.set(datum, p);
  return p;
}

function boundsOf(points: readonly Point[]): Bounds {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of points) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return [minX, minY, maxX, maxY];
}

/** Metres per pixel at the district's latitude. */
function metresPerPixel(z: number): number {
  return (40075016.686 * Math.cos((24.487 * Math.PI) / 180)) / (TILE_SIZE * 2 ** z);
}

const ROAD_METRES: Record<StreetKind, number> = { main: 16, street: 11, lane: 6 };
const ROAD_MIN_PX: Record<StreetKind, number> = { main: 3, street: 2, lane: 1 };
const ROAD_FROM_ZOOM: Record<StreetKind, number> = { main: 12, street: 13, lane: 15 };

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  datum: TileDatum;
  style: TileStyle;
  /** Pixels per tile pixel: 2 draws a 512 px image of the same 256 px tile, sharp on a phone's screen. */
  scale?: number;
}

/** One PNG tile of the district, 256 px times the scale. */
export function renderTile({ z, x, y, datum, style, scale: density = 1 }: TileRequest): Buffer {
  const canvas = createCanvas(TILE_SIZE * density, TILE_SIZE * density);
  const g = canvas.getContext('2d');
  g.scale(density, density);
  const colours = PALETTES[style];
  const scale = TILE_SIZE * 2 ** z;
  // Pixel offsets are taken in doubles here: at zoom 19 a world pixel needs more bits than the
  // canvas keeps in its own coordinates.
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const px = ([mx, my]: Point): Point => [mx * scale - ox, my * scale - oy];
  const margin = 64 / scale;
  const view: Bounds = [x / 2 ** z - margin, y / 2 ** z - margin, (x + 1) / 2 ** z + margin, (y + 1) / 2 ** z + margin];
  const visible = (b: Bounds) => b[0] <= view[2] && b[2] >= view[0] && b[1] <= view[3] && b[3] >= view[1];
  const mpp = metresPerPixel(z);
  const map = project(datum);

  g.fillStyle = colours.land;
  g.fillRect(0, 0, TILE_SIZE, TILE_SIZE);

  for (const area of map.areas) {
    if (!visible(area.bounds)) continue;
    if (area.kind === 'block' && z < 15) continue;
    g.beginPath();
    trace(g, area.ring, px);
    g.closePath();
    g.fillStyle = colours[area.kind];
    g.fill();
    if (area.kind === 'block' && z >= 17) {
      g.strokeStyle = colours.blockEdge;
      g.lineWidth = 1;
      g.stroke();
    }
  }

  g.beginPath();
  trace(g, map.shore, px);
  g.strokeStyle = colours.shore;
  g.lineWidth = Math.max(1.5, 3 / mpp);
  g.lineJoin = 'round';
  g.stroke();

  // Wider kinds last, so a main road runs through the crossings of the streets it meets.
  const roads = map.streets
    .filter((s) => z >= ROAD_FROM_ZOOM[s.kind] && visible(s.bounds))
    .sort((a, b) => ROAD_METRES[a.kind] - ROAD_METRES[b.kind]);
  const width = (kind: StreetKind) => Math.max(ROAD_MIN_PX[kind], ROAD_METRES[kind] / mpp);
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const pass of ['casing', 'fill'] as const) {
    for (const road of roads) {
      g.beginPath();
      trace(g, road.line, px);
      g.strokeStyle = pass === 'casing' ? colours.casing : colours.road[road.kind];
      g.lineWidth = width(road.kind) + (pass === 'casing' ? 2 : 0);
      g.stroke();
    }
  }

  if (z >= 16) drawPois(g, map, colours, px, z);
  if (z >= 15) for (const road of roads) drawStreetName(g, map, road, colours, px, z);
  drawPlaces(g, map, colours, px, z);
  return canvas.toBuffer('image/png');
}

function trace(g: SKRSContext2D, points: readonly Point[], px: (p: Point) => Point): void {
  points.forEach((p, i) => {
    const [x, y] = px(p);
    if (i === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  });
}

/** Where street names keep away from: the crossings and the points of interest. */
function obstaclesOf(streets: Projected['streets'], pois: Projected['pois']): Point[] {
  const out: Point[] = pois.map((p) => p.at);
  for (let a = 0; a < streets.length; a++) {
    for (let b = a + 1; b < streets.length; b++) {
      for (let i = 0; i + 1 < streets[a].line.length; i++) {
        for (let j = 0; j + 1 < streets[b].line.length; j++) {
          const hit = crossing(streets[a].line[i], streets[a].line[i + 1], streets[b].line[j], streets[b].line[j + 1]);
          if (hit) out.push(hit);
        }
      }
    }
  }
  return out;
}

/** Where two segments meet, ends a little beyond included (streets stop at the kerb). */
function crossing([ax, ay]: Point, [bx, by]: Point, [cx, cy]: Point, [dx, dy]: Point): Point | null {
  const den = (bx - ax) * (dy - cy) - (by - ay) * (dx - cx);
  if (den === 0) return null;
  const t = ((cx - ax) * (dy - cy) - (cy - ay) * (dx - cx)) / den;
  const u = ((cx - ax) * (by - ay) - (cy - ay) * (bx - ax)) / den;
  const slack = 0.05;
  if (t < -slack || t > 1 + slack || u < -slack || u > 1 + slack) return null;
  return [ax + (bx - ax) * t, ay + (by - ay) * t];
}

function drawPois(g: SKRSContext2D, map: Projected, colours: Palette, px: (p: Point) => Point, z: number): void {
  const r = z >= 18 ? 6 : z >= 17 ? 5 : 4;
  for (const poi of map.pois) {
    const [cx, cy] = px(poi.at);
    if (cx < -200 || cy < -40 || cx > TILE_SIZE + 40 || cy > TILE_SIZE + 40) continue;
    g.beginPath();
    g.arc(cx, cy, r + 1.5, 0, Math.PI * 2);
    g.fillStyle = colours.halo;
    g.fill();
    g.beginPath();
    g.arc(cx, cy, r, 0, Math.PI * 2);
    g.fillStyle = colours.poi[poi.type];
    g.fill();
    // Names only where they have room: stall points stand metres apart.
    if (z >= 19 || (z >= 17 && poi.type !== 'boothPoint')) {
      label(g, poi.name, cx + r + 4, cy, 12, colours.label, colours.halo, 'left');
    }
  }
}

function drawStreetName(
  g: SKRSContext2D,
  map: Projected,
  road: Projected['streets'][number],
  colours: Palette,
  px: (p: Point) => Point,
  z: number,
): void {
  const size = z >= 18 ? 15 : z >= 17 ? 14 : 12;
  const textLength = road.name.length * size;
  // Labels repeat along the street at fixed world positions, so neighbouring tiles agree.
  const every = 640;
  const obstacles = map.obstacles.map(px);
  for (let i = 0; i + 1 < road.line.length; i++) {
    const [ax, ay] = px(road.line[i]);
    const [bx, by] = px(road.line[i + 1]);
    const length = Math.hypot(bx - ax, by - ay);
    if (length < textLength + 48) continue;
    const count = Math.max(1, Math.floor(length / every));
    for (let k = 0; k < count; k++) {
      const spot = clearSpot(ax, ay, bx, by, k, count, textLength, obstacles);
      if (!spot) continue;
      const [cx, cy] = spot;
      if (cx < -textLength || cy < -textLength || cx > TILE_SIZE + textLength || cy > TILE_SIZE + textLength) continue;
      const angle = Math.atan2(by - ay, bx - ax);
      const upright = angle > Math.PI / 2 ? angle - Math.PI : angle < -Math.PI / 2 ? angle + Math.PI : angle;
      if (Math.abs(upright) > Math.PI / 3) {
        // Chinese names of north–south streets read top to bottom, each character upright.
        const start = cy - ((road.name.length - 1) * size) / 2;
        for (let c = 0; c < road.name.length; c++) {
          label(g, road.name[c], cx, start + c * size, size, colours.label, colours.halo, 'center');
        }
      } else {
        g.save();
        g.translate(cx, cy);
        g.rotate(upright);
        label(g, road.name, 0, 0, size, colours.label, colours.halo, 'center');
        g.restore();
      }
    }
  }
}

/**
 * The k-th of `count` places for a name along a segment: its middle, else a little to either
 * side, wherever no crossing or point lies under the text.
 */
function clearSpot(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  k: number,
  count: number,
  textLength: number,
  obstacles: readonly Point[],
): Point | null {
  const length = Math.hypot(bx - ax, by - ay);
  const reach = textLength / 2 + 24;
  for (const shift of [0, -0.15, 0.15, -0.3, 0.3, -0.4, 0.4]) {
    const t = (k + 0.5 + shift) / count;
    if (t * length < reach || (1 - t) * length < reach) continue;
    const cx = ax + (bx - ax) * t;
    const cy = ay + (by - ay) * t;
    if (obstacles.every(([ox, oy]) => Math.hypot(ox - cx, oy - cy) > reach)) return [cx, cy];
  }
  return null;
}

function drawPlaces(g: SKRSContext2D, map: Projected, colours: Palette, px: (p: Point) => Point, z: number): void {
  for (const place of map.places) {
    const shown =
      place.kind === 'district' ? z >= 12 && z <= 15 : place.kind === 'water' ? z >= 12 : z >= 15 && z <= 16;
    if (!shown) continue;
    const [cx, cy] = px(place.at);
    const size = place.kind === 'district' ? (z >= 15 ? 20 : 16) : place.kind === 'water' ? 18 : 14;
    const colour =
      place.kind === 'water' ? colours.waterLabel : place.kind === 'district' ? colours.districtLabel : colours.label;
    label(g, place.name, cx, cy, size, colour, colours.halo, 'center');
  }
}

function label(
  g: SKRSContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  fill: string,
  halo: string,
  align: 'left' | 'center',
): void {
  if (x < -400 || y < -size * 2 || x > TILE_SIZE + 400 || y > TILE_SIZE + size * 2) return;
  g.font = `${size}px ${LABEL_FONTS}`;
  g.textAlign = align;
  g.textBaseline = 'middle';
  g.lineJoin = 'round';
  g.lineWidth = 3;
  g.strokeStyle = halo;
  g.strokeText(text, x, y);
  g.fillStyle = fill;
  g.fillText(text, x, y);
}

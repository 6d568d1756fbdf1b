import type { Db } from './db';

// The demo district's map layers, WGS-84 throughout. Grid 502, the last of the inspector's grids
// (the one a grid inspection credits), holds the demo walk
// (app/public/tracks/demo-walk.json): it runs east along 鹭汀路 (24.4870 N), waits at the crossing
// with 望潮街 and turns north; 7001 and 7002 lie a few metres off that route, the other sign-in
// points far from it. A test keeps the walk and these points in step. The demo patrol's walk
// (app/public/tracks/demo-patrol.json) is made from STREETS by scripts/make_patrol_walk.ts: run it
// again after a change to them.

/** Metres within which a sign-in point is signed; the app reads it as "bc"."businessValue". */
export const SIGN_DISTANCE_METRES = 30;
export const SIGN_DISTANCE_KEY = 'signDistance';

export type LayerType = 'signPoint' | 'park' | 'market' | 'seaLine' | 'boothPosition' | 'boothPoint';

export type LayerFeature = {
  feature_id: number;
  layer_type: LayerType;
  grid_id: number;
  name: string;
  address: string;
  /** [latitude, longitude] of a point; a line gives `line` instead. */
  at?: [number, number];
  line?: Array<[number, number]>;
  position_path?: string;
  booth_position_id?: number;
  start_site?: string;
  end_site?: string;
};

export const LAYER_FEATURES: LayerFeature[] = [
  {
    feature_id: 7001,
    layer_type: 'signPoint',
    grid_id: 502,
    name: '鹭汀路中段签到点',
    address: '鹭汀路 66 号北侧',
    at: [24.48706, 118.0916],
  },
  {
    feature_id: 7002,
    layer_type: 'signPoint',
    grid_id: 502,
    name: '望潮街口签到点',
    address: '望潮街 12 号东侧',
    at: [24.4875, 118.09276],
  },
  {
    feature_id: 7003,
    layer_type: 'signPoint',
    grid_id: 502,
    name: '鹭汀码头签到点',
    address: '鹭汀码头广场',
    at: [24.484, 118.095],
  },
  {
    feature_id: 7004,
    layer_type: 'signPoint',
    grid_id: 502,
    name: '西岭小区签到点',
    address: '西岭小区 2 号门',
    at: [24.4895, 118.0895],
  },
  {
    feature_id: 7005,
    layer_type: 'signPoint',
    grid_id: 501,
    name: '潮音路签到点',
    address: '潮音路 8 号',
    at: [24.488, 118.099],
  },
  {
    feature_id: 7006,
    layer_type: 'signPoint',
    grid_id: 501,
    name: '东滨公园签到点',
    address: '东滨路 31 号',
    at: [24.486, 118.1025],
  },
  {
    feature_id: 7101,
    layer_type: 'park',
    grid_id: 502,
    name: '鹭汀公园',
    address: '鹭汀路 88 号',
    at: [24.4885, 118.094],
  },
  {
    feature_id: 7102,
    layer_type: 'park',
    grid_id: 501,
    name: '望潮绿地',
    address: '东滨路 5 号',
    at: [24.4895, 118.101],
  },
  {
    feature_id: 7201,
    layer_type: 'market',
    grid_id: 502,
    name: '鹭汀农贸市场',
    address: '望潮街 2 号',
    at: [24.4862, 118.0933],
  },
  {
    feature_id: 7202,
    layer_type: 'market',
    grid_id: 501,
    name: '潮音农贸市场',
    address: '潮音路 20 号',
    at: [24.487, 118.1],
  },
  // The shore just south of each grid's southern edge.
  {
    feature_id: 7301,
    layer_type: 'seaLine',
    grid_id: 502,
    name: '鹭汀海岸线（西段）',
    address: '鹭汀湾',
    start_site: '西岭角',
    end_site: '鹭汀码头',
    line: [
      [24.4813, 118.0889],
      [24.4827, 118.0912],
      [24.482, 118.0941],
      [24.4836, 118.0965],
    ],
  },
  {
    feature_id: 7302,
    layer_type: 'seaLine',
    grid_id: 501,
    name: '鹭汀海岸线（东段）',
    address: '鹭汀湾',
    start_site: '鹭汀码头',
    end_site: '东滨角',
    line: [
      [24.4836, 118.0965],
      [24.4841, 118.0988],
      [24.483, 118.1013],
      [24.4849, 118.1042],
    ],
  },
  {
    feature_id: 7401,
    layer_type: 'boothPosition',
    grid_id: 502,
    name: '鹭汀路夜市摊规点',
    address: '鹭汀路南侧',
    position_path: '鹭汀路南侧 3 号至 9 号',
    booth_position_id: 7401,
    at: [24.4868, 118.092],
  },
  {
    feature_id: 7402,
    layer_type: 'boothPosition',
    grid_id: 501,
    name: '潮音路早市摊规点',
    address: '潮音路北侧',
    position_path: '潮音路北侧 1 号至 6 号',
    booth_position_id: 7402,
    at: [24.4876, 118.1005],
  },
  {
    feature_id: 7501,
    layer_type: 'boothPoint',
    grid_id: 502,
    name: '夜市 3 号摊位',
    address: '鹭汀路南侧 3 号',
    position_path: '鹭汀路夜市摊规点 / 3 号',
    booth_position_id: 7401,
    at: [24.48683, 118.09195],
  },
  {
    feature_id: 7502,
    layer_type: 'boothPoint',
    grid_id: 502,
    name: '夜市 7 号摊位',
    address: '鹭汀路南侧 7 号',
    position_path: '鹭汀路夜市摊规点 / 7 号',
    booth_position_id: 7401,
    at: [24.48683, 118.09205],
  },
  {
    feature_id: 7503,
    layer_type: 'boothPoint',
    grid_id: 501,
    name: '早市 2 号摊位',
    address: '潮音路北侧 2 号',
    position_path: '潮音路早市摊规点 / 2 号',
    booth_position_id: 7402,
    at: [24.48763, 118.10045],
  },
];

// The district's base map, drawn into the back end's tiles (WGS-84 [latitude, longitude]). The
// streets carry the walk and the points above: 鹭汀路 on 24.4870 N, 望潮街 on 118.0927 E.
export type StreetKind = 'main' | 'street' | 'lane';
export type MapStreet = { name: string; kind: StreetKind; line: Array<[number, number]> };
export type MapArea = { name: string; kind: 'water' | 'green' | 'block' | 'plaza'; ring: Array<[number, number]> };
export type MapPlace = { name: string; kind: 'district' | 'place' | 'water'; at: [number, number] };

/** The shore, west to east: the two coastline features with the coast beyond them. */
export const SHORE: Array<[number, number]> = [
  [24.452, 117.82],
  [24.468, 117.93],
  [24.4745, 118.02],
  [24.4772, 118.05],
  [24.4796, 118.078],
  [24.4806, 118.0845],
  ...(LAYER_FEATURES.find((f) => f.feature_id === 7301)?.line ?? []),
  ...(LAYER_FEATURES.find((f) => f.feature_id === 7302)?.line ?? []).slice(1),
  [24.4858, 118.108],
  [24.4866, 118.114],
  [24.4888, 118.14],
  [24.4871, 118.18],
  [24.496, 118.27],
  [24.51, 118.36],
];

export const STREETS: MapStreet[] = [
  {
    name: '鹭汀路',
    kind: 'main',
    line: [
      [24.487, 118.0815],
      [24.487, 118.0962],
    ],
  },
  {
    name: '潮音路',
    kind: 'main',
    line: [
      [24.487, 118.0962],
      [24.4874, 118.0976],
      [24.4874, 118.1125],
    ],
  },
  {
    name: '岭后路',
    kind: 'street',
    line: [
      [24.4922, 118.0815],
      [24.4922, 118.1125],
    ],
  },
  {
    name: '西岭路',
    kind: 'street',
    line: [
      [24.4841, 118.0898],
      [24.4945, 118.0898],
    ],
  },
  {
    name: '望潮街',
    kind: 'street',
    line: [
      [24.4847, 118.0927],
      [24.4945, 118.0927],
    ],
  },
  {
    name: '鹭汀南路',
    kind: 'street',
    line: [
      [24.4858, 118.0898],
      [24.4858, 118.0995],
    ],
  },
  {
    name: '码头路',
    kind: 'lane',
    line: [
      [24.487, 118.095],
      [24.4845, 118.095],
    ],
  },
  {
    name: '潮音街',
    kind: 'street',
    line: [
      [24.4842, 118.0995],
      [24.4945, 118.0995],
    ],
  },
  {
    name: '东滨路',
    kind: 'street',
    line: [
      [24.4842, 118.102],
      [24.4945, 118.102],
    ],
  },
  {
    name: '公园巷',
    kind: 'lane',
    line: [
      [24.4898, 118.0927],
      [24.4898, 118.0995],
    ],
  },
  {
    name: '滨海路',
    kind: 'street',
    line: [
      [24.4826, 118.085],
      [24.4841, 118.0898],
      [24.4847, 118.0927],
      [24.4845, 118.095],
    ],
  },
  {
    name: '东滨巷',
    kind: 'lane',
    line: [
      [24.4858, 118.0995],
      [24.4858, 118.1045],
    ],
  },
];

const box = (south: number, west: number, north: number, east: number): Array<[number, number]> => [
  [south, west],
  [north, west],
  [north, east],
  [south, east],
];

export const AREAS: MapArea[] = [
  { name: '鹭汀湾', kind: 'water', ring: [...SHORE, [24.1, 118.36], [24.1, 117.82]] },
  { name: '鹭汀公园', kind: 'green', ring: box(24.4878, 118.0935, 24.489, 118.0987) },
  { name: '望潮绿地', kind: 'green', ring: box(24.4882, 118.1003, 24.4914, 118.1012) },
  {
    name: '',
    kind: 'green',
    ring: [
      [24.4828, 118.0905],
      [24.4838, 118.0912],
      [24.4833, 118.0941],
      [24.4824, 118.0938],
    ],
  },
  { name: '', kind: 'plaza', ring: box(24.4836, 118.0944, 24.4843, 118.096) },
  // Blocks between the streets, clear of the carriageways.
  { name: '西岭小区', kind: 'block', ring: box(24.4878, 118.0822, 24.4914, 118.089) },
  { name: '', kind: 'block', ring: box(24.4878, 118.0906, 24.4914, 118.0919) },
  { name: '', kind: 'block', ring: box(24.4906, 118.0935, 24.4914, 118.0987) },
  { name: '', kind: 'block', ring: box(24.4882, 118.1028, 24.4914, 118.1075) },
  { name: '', kind: 'block', ring: box(24.493, 118.0822, 24.494, 118.1075) },
  { name: '', kind: 'block', ring: box(24.4862, 118.0906, 24.4866, 118.0919) },
  { name: '', kind: 'block', ring: box(24.4848, 118.0906, 24.4854, 118.0919) },
  { name: '', kind: 'block', ring: box(24.4862, 118.0935, 24.4866, 118.0942) },
  { name: '', kind: 'block', ring: box(24.485, 118.0935, 24.4854, 118.0942) },
  { name: '', kind: 'block', ring: box(24.4862, 118.0958, 24.4866, 118.0987) },
  { name: '', kind: 'block', ring: box(24.4847, 118.0958, 24.4854, 118.0987) },
  { name: '', kind: 'block', ring: box(24.4862, 118.1003, 24.4869, 118.1012) },
  { name: '', kind: 'block', ring: box(24.4846, 118.1003, 24.4854, 118.1012) },
  { name: '东滨小区', kind: 'block', ring: box(24.4862, 118.1028, 24.4869, 118.1075) },
];

export const PLACES: MapPlace[] = [
  { name: '鹭汀社区', kind: 'district', at: [24.4903, 118.0961] },
  { name: '鹭汀湾', kind: 'water', at: [24.4785, 118.0965] },
  { name: '鹭汀码头', kind: 'place', at: [24.4839, 118.0952] },
  { name: '西岭小区', kind: 'place', at: [24.4896, 118.0856] },
  { name: '东滨小区', kind: 'place', at: [24.4865, 118.105] },
];

type Row = Record<string, string | number | null>;

export function districtRows(): Array<[table: string, rows: Row[]]> {
  return [
    [
      'layer_features',
      LAYER_FEATURES.map((f) => ({
        feature_id: f.feature_id,
        layer_type: f.layer_type,
        grid_id: f.grid_id,
        name: f.name,
        address: f.address,
        latitude: f.at ? String(f.at[0]) : '',
        longitude: f.at ? String(f.at[1]) : '',
        line: f.line ? JSON.stringify(f.line) : null,
        position_path: f.position_path ?? null,
        booth_position_id: f.booth_position_id ?? null,
        start_site: f.start_site ?? null,
        end_site: f.end_site ?? null,
      })),
    ],
    [
      'business_config',
      [{ config_key: SIGN_DISTANCE_KEY, config_name: '签到距离', business_value: String(SIGN_DISTANCE_METRES) }],
    ],
  ];
}

// A database seeded before the layers existed gets them once, without a reset.
export function seedDistrictIfMissing(db: Db, insert: (table: string, rows: Row[]) => void): void {
  const has = db.prepare('SELECT 1 FROM layer_features LIMIT 1').get();
  if (has) return;
  db.transaction(() => {
    for (const [table, rows] of districtRows()) insert(table, rows);
  })();
}

/** Area centroid of a ring of [latitude, longitude]; the label of a grid goes there. */
export function ringCentre(ring: ReadonlyArray<readonly [number, number]>): [number, number] {
  // Measured from the first vertex, so the products stay small.
  const [oy, ox] = ring[0];
  let area = 0;
  let cy = 0;
  let cx = 0;
  for (let i = 0; i < ring.length; i++) {
    const y0 = ring[i][0] - oy;
    const x0 = ring[i][1] - ox;
    const y1 = ring[(i + 1) % ring.length][0] - oy;
    const x1 = ring[(i + 1) % ring.length][1] - ox;
    const cross = x0 * y1 - x1 * y0;
    area += cross;
    cx += (x0 + x1) * cross;
    cy += (y0 + y1) * cross;
  }
  area /= 2;
  return [round6(oy + cy / (6 * area)), round6(ox + cx / (6 * area))];
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

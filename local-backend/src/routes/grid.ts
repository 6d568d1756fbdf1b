import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import type { Db } from '../db';
import { type LayerType, ringCentre, SIGN_DISTANCE_KEY } from '../district';
import { ok } from '../envelope';
import { keywordOf, matchingFeatureIds } from '../keyword_search';

export const GRID_LIST_PATH = 'api-digital/api/v1/app/gridInfo/list';
export const LAYER_PATH = 'api-digital/api/v1/app/layer/findLayerOutRegion';
export const GRID_CONFIG_PATH = 'api-digital/api/v1/app/business/config/grid/list';

export type GridRow = { grid_id: number; grid_code: string; grid_name: string; org_id: number; outline: string };

// The grids a user answers for: those assigned to them, else every grid of their own station.
export function gridsOf(db: Db, accountId: number): GridRow[] {
  const assigned = db
    .prepare(
      `SELECT g.* FROM grids g JOIN user_grids ug ON ug.grid_id = g.grid_id
       WHERE ug.account_id = ? ORDER BY g.grid_id`,
    )
    .all(accountId) as GridRow[];
  if (assigned.length) return assigned;
  return db
    .prepare(
      `SELECT g.* FROM grids g JOIN users u ON u.org_id = g.org_id
       WHERE u.account_id = ? ORDER BY g.grid_id`,
    )
    .all(accountId) as GridRow[];
}

// Every key of the app's layer record, so a reader never meets a missing one.
const MARKER_KEYS = [
  'createTime',
  'updateTime',
  'id',
  'boothPositionId',
  'belongGrid',
  'positionName',
  'positionPath',
  'elementName',
  'elementId',
  'addName',
  'addId',
  'poiName',
  'alias',
  'oldName',
  'dataSource',
  'longitude',
  'latitude',
  'orDate',
  'chDate',
  'layerId',
  'layerType',
  'layerCode',
  'startSite',
  'endSite',
  'lineColor',
  'surfaceColor',
  'lineTransparency',
  'surfaceTransparency',
  'fileName',
  'filePath',
  'note',
  'locationStatus',
  'elementTableName',
  'elementTableNames',
  'orDateStart',
  'orDateEnd',
  'chDateStart',
  'chDateEnd',
  'address',
  'belongStreet',
  'belongCommunity',
  'belongArea',
  'mapList',
  'lineList',
  'lineData',
  'belongStreetName',
  'belongCommunityName',
  'belongAreaName',
  'gisIds',
  'gisId',
  'latBaidu',
  'lonBaidu',
  'type',
] as const;

type MarkerKey = (typeof MARKER_KEYS)[number];

function markerRecord(values: Partial<Record<MarkerKey, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of MARKER_KEYS) out[k] = values[k] ?? null;
  return out;
}

const point = ([lat, lon]: readonly [number, number]) => ({ lon, lat });

function pointList(ring: ReadonlyArray<readonly [number, number]>, gridCode: string) {
  const centre = ringCentre(ring);
  return { points: ring.map(point), gridCode, centerPoint: point(centre) };
}

const COMMON = {
  createTime: '2026-01-05 09:00:00',
  dataSource: '澄岚区城市管理督导中心',
  orDate: '2026-01-05',
  locationStatus: '1',
  belongStreetName: '鹭汀街道',
  belongAreaName: '澄岚区',
};

export function gridRecord(g: GridRow): Record<string, unknown> {
  const ring = JSON.parse(g.outline) as Array<[number, number]>;
  return markerRecord({
    ...COMMON,
    id: g.grid_id,
    addId: g.grid_code,
    addName: g.grid_name,
    layerType: 'grid',
    layerCode: 'grid',
    mapList: pointList(ring, g.grid_code),
  });
}

type FeatureRow = {
  feature_id: number;
  layer_type: LayerType;
  grid_id: number | null;
  name: string;
  address: string;
  latitude: string;
  longitude: string;
  line: string | null;
  position_path: string | null;
  booth_position_id: number | null;
  start_site: string | null;
  end_site: string | null;
  grid_code: string | null;
};

function featureRecord(f: FeatureRow): Record<string, unknown> {
  const base = {
    ...COMMON,
    id: f.feature_id,
    belongGrid: f.grid_id,
    address: f.address,
    latitude: f.latitude,
    longitude: f.longitude,
    layerId: String(f.feature_id),
    layerType: f.layer_type,
    layerCode: f.layer_type,
    elementId: String(f.feature_id),
    elementName: f.name,
  };
  switch (f.layer_type) {
    case 'signPoint':
      return markerRecord({ ...base, poiName: f.name });
    case 'boothPosition':
    case 'boothPoint':
      return markerRecord({
        ...base,
        positionName: f.name,
        positionPath: f.position_path,
        boothPositionId: f.booth_position_id,
      });
    case 'seaLine': {
      const line = JSON.parse(f.line ?? '[]') as Array<[number, number]>;
      return markerRecord({
        ...base,
        startSite: f.start_site,
        endSite: f.end_site,
        lineData: pointList(line, f.grid_code ?? ''),
        lineList: line.map(point),
      });
    }
    default:
      return markerRecord(base);
  }
}

const LIST_OF: Record<LayerType, string> = {
  seaLine: 'seaLineList',
  park: 'parkList',
  market: 'marketList',
  signPoint: 'signPointList',
  boothPosition: 'boothPositionList',
  boothPoint: 'boothPointList',
};

export function gridRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  app.get(`/${GRID_LIST_PATH}`, async (request) => ok({ list: gridsOf(db, request.accountId!).map(gridRecord) }));

  // "currentUserFlag" true narrows the layers to the user's own grids; otherwise the whole district.
  app.get(`/${LAYER_PATH}`, async (request) => {
    const own = queryText(request, 'currentUserFlag') === 'true';
    const keyword = keywordOf(queryText(request, 'keyWord'));
    const matching = keyword === '' ? null : matchingFeatureIds(db, keyword);
    const rows = db
      .prepare(
        `SELECT f.*, g.grid_code FROM layer_features f LEFT JOIN grids g ON g.grid_id = f.grid_id
         ORDER BY f.feature_id`,
      )
      .all() as FeatureRow[];
    const mine = new Set(gridsOf(db, request.accountId!).map((g) => g.grid_id));
    const body: Record<string, unknown[]> = { buildList: [] };
    for (const name of Object.values(LIST_OF)) body[name] = [];
    for (const r of rows) {
      if (own && (r.grid_id === null || !mine.has(r.grid_id))) continue;
      if (matching && !matching.has(r.feature_id)) continue;
      body[LIST_OF[r.layer_type]]?.push(featureRecord(r));
    }
    return ok(body);
  });

  app.get(`/${GRID_CONFIG_PATH}`, async () => {
    const row = db.prepare('SELECT * FROM business_config WHERE config_key = ?').get(SIGN_DISTANCE_KEY) as
      | { config_key: string; config_name: string; business_value: string }
      | undefined;
    const bc = row
      ? { businessCode: row.config_key, businessName: row.config_name, businessValue: row.business_value, unit: 'm' }
      : null;
    return ok({ bc });
  });
}

// JSON conversion of a layer reply of 5,000 MapMarkerEntity records against JSON.parse of the
// same text.
import { JsonConvert } from '../../app/src/generated/json/base/json_convert_content';
import { MapMarkerEntity } from '../../app/src/model/map_marker_entity';
import { median } from './timing';
import { type BenchResult, result } from './types';

const RECORDS = 5_000;

function point(i: number, j: number): { lon: number; lat: number } {
  return { lon: 118.08 + i * 1e-4 + j * 1e-5, lat: 24.48 + i * 1e-4 - j * 1e-5 };
}

/** A reply shaped like the layer service's: every key present, most of them null. */
export function layerReply(count = RECORDS): string {
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const grid = i % 25 === 0;
    list.push({
      createTime: '2024-03-01 09:00:00',
      updateTime: null,
      id: 100000 + i,
      boothPositionId: null,
      belongGrid: 3502030010 + (i % 40),
      positionName: null,
      positionPath: null,
      elementName: `签到点${i}`,
      elementId: `E${i}`,
      addName: grid ? `第${i}网格` : null,
      addId: grid ? `G${i}` : null,
      poiName: null,
      alias: null,
      oldName: null,
      dataSource: '1',
      longitude: i % 3 === 0 ? 118.08 + i * 1e-4 : String(118.08 + i * 1e-4),
      latitude: String(24.48 + i * 1e-4),
      orDate: '2024-03-01',
      chDate: null,
      layerId: String(7 + (i % 5)),
      layerType: 'point',
      layerCode: 'signPoint',
      startSite: null,
      endSite: null,
      lineColor: 'FF3388FF',
      surfaceColor: '553388FF',
      lineTransparency: '1',
      surfaceTransparency: 0.3,
      fileName: null,
      filePath: null,
      note: null,
      locationStatus: '1',
      elementTableName: null,
      elementTableNames: null,
      orDateStart: null,
      orDateEnd: null,
      chDateStart: null,
      chDateEnd: null,
      address: `厦门市思明区${i}号`,
      belongStreet: null,
      belongCommunity: null,
      belongArea: null,
      mapList: grid
        ? {
            points: Array.from({ length: 40 }, (_, j) => point(i, j)),
            gridCode: `G${i}`,
            centerPoint: point(i, 0),
          }
        : null,
      lineList: i % 50 === 1 ? Array.from({ length: 20 }, (_, j) => point(i, j)) : null,
      lineData: null,
      belongStreetName: null,
      belongCommunityName: null,
      belongAreaName: null,
      gisIds: null,
      gisId: `gis-${i}`,
      latBaidu: null,
      lonBaidu: null,
      type: null,
    });
  }
  return JSON.stringify({ code: '100', msg: '操作成功', body: list });
}

export async function run(): Promise<BenchResult[]> {
  const text = layerReply();
  const parse = await median(() => JSON.parse(text), 15, 3);
  const decoded = JSON.parse(text) as { body: unknown };
  const convert = await median(() => JsonConvert.fromJsonAsT(decoded.body, [MapMarkerEntity]), 15, 3);
  const both = await median(
    () => JsonConvert.fromJsonAsT((JSON.parse(text) as { body: unknown }).body, [MapMarkerEntity]),
    15,
    3,
  );
  const records = JsonConvert.fromJsonAsT(decoded.body, [MapMarkerEntity]);
  if (records?.length !== RECORDS) throw new Error('conversion lost records');
  return [
    result('convert 5k MapMarkerEntity (decoded reply)', convert, 'JSON.parse of the reply', parse, 4),
    result('parse + convert 5k MapMarkerEntity', both, 'JSON.parse of the reply', parse, 4),
  ];
}

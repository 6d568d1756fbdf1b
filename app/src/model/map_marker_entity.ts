import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import {
  mapMarkerEntityTable,
  mapMarkerMapListPointTable,
  mapMarkerMapListTable,
} from '../generated/json/map_marker_entity.g';

/** One record of a map layer: a grid with its outline, a point or a line. */
export class MapMarkerEntity implements JsonRecord {
  id: number = 0;
  createTime?: unknown;
  updateTime?: unknown;
  markerId?: number;
  boothPositionId?: number;
  belongGrid?: number;
  positionName?: string;
  positionPath?: string;
  elementName?: string;
  elementId?: string;
  addName?: string;
  addId?: string;
  poiName?: string;
  alias?: unknown;
  oldName?: unknown;
  dataSource?: string;
  longitude?: string;
  latitude?: string;
  orDate?: string;
  chDate?: unknown;
  layerId?: string;
  layerType?: string;
  layerCode?: string;
  startSite?: string;
  endSite?: string;
  lineColor?: string;
  surfaceColor?: string;
  lineTransparency?: string;
  surfaceTransparency?: unknown;
  fileName?: string;
  filePath?: string;
  note?: unknown;
  locationStatus?: string;
  elementTableName?: unknown;
  elementTableNames?: unknown;
  orDateStart?: unknown;
  orDateEnd?: unknown;
  chDateStart?: unknown;
  chDateEnd?: unknown;
  address?: string;
  belongStreet?: unknown;
  belongCommunity?: unknown;
  belongArea?: unknown;
  mapList?: MapMarkerMapList;
  lineList?: MapMarkerMapListPoint[];
  lineData?: MapMarkerMapList;
  belongStreetName?: unknown;
  belongCommunityName?: unknown;
  belongAreaName?: unknown;
  gisIds?: unknown;
  gisId?: string;
  latBaidu?: number;
  lonBaidu?: number;
  isSign?: boolean;
  type?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, mapMarkerEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, mapMarkerEntityTable);
  }
}

/** The outline of a grid or the course of a line. */
export class MapMarkerMapList implements JsonRecord {
  points?: MapMarkerMapListPoint[];
  gridCode?: string;
  centerPoint?: MapMarkerMapListPoint;

  fromJson(json: JsonMap): this {
    return readRecord(this, mapMarkerMapListTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, mapMarkerMapListTable);
  }
}

/** One point, WGS-84 decimal degrees. */
export class MapMarkerMapListPoint implements JsonRecord {
  lon?: number;
  lat?: number;

  fromJson(json: JsonMap): this {
    return readRecord(this, mapMarkerMapListPointTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, mapMarkerMapListPointTable);
  }
}

import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { trackInfoModelPositionTable, trackInfoTable } from '../generated/json/track_info.g';

/** One position of a track, as stored locally and as sent inside a segment. */
export class TrackInfo implements JsonRecord {
  id?: number;
  longitude?: number;
  latitude?: number;
  address?: string;
  createDate?: string;
  time?: number;
  distance?: number;

  fromJson(json: JsonMap): this {
    return readRecord(this, trackInfoTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, trackInfoTable);
  }
}

/** One segment of an inspection's track. */
export class TrackInfoModelPosition implements JsonRecord {
  createTime?: unknown;
  updateTime?: unknown;
  id?: number;
  checkRecordId?: number;
  startTime?: string;
  endTime?: string;
  checkManId?: string;
  positionJson?: string;
  sort?: number;
  mapList?: TrackInfo[];

  fromJson(json: JsonMap): this {
    return readRecord(this, trackInfoModelPositionTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, trackInfoModelPositionTable);
  }
}

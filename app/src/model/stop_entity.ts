import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { stopEntityTable } from '../generated/json/stop_entity.g';

/** One paused inspection. */
export class StopEntity implements JsonRecord {
  id?: number;
  checkMan?: string;
  checkStatus?: string;
  checkStartTime?: string;
  checkEndTime?: string;
  duration?: number;
  mileage?: number;
  /** The back end's grid coverage, percent: this system's own addition to the paused list. */
  coverage?: number;

  fromJson(json: JsonMap): this {
    return readRecord(this, stopEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, stopEntityTable);
  }
}

import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { checkReportEntityTable } from '../generated/json/check_report_entity.g';

/** One check report: a sign-in at a point. */
export class CheckReportEntity implements JsonRecord {
  address?: string;
  checkRecordId?: number;
  id?: number;
  latitude?: string;
  longitude?: string;
  pointId?: number;
  pointTime?: string;
  sort?: number;

  fromJson(json: JsonMap): this {
    return readRecord(this, checkReportEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, checkReportEntityTable);
  }
}

import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { inspectionInfoForSubmitTable } from '../generated/json/inspection_info_for_submit.g';
import type { TrackInfoModelPosition } from './track_info';

/** The inspection as submitted at a pause or the end, with the segment being sent. */
export class InspectionInfoForSubmit implements JsonRecord {
  createTime?: string;
  updateTime?: string;
  id?: number;
  checkType?: string;
  duration?: number;
  mileage?: number;
  checkMan?: string;
  checkManId?: string;
  checkDepartment?: string;
  checkDepartmentId?: unknown;
  checkDate?: string;
  checkStartTime?: string;
  checkEndTime?: string;
  checkPointCount?: number;
  reportProblemCount?: number;
  gridType?: string;
  gridCategory?: string;
  gridCode?: string;
  gridName?: string;
  belongArea?: string;
  belongAreaId?: string;
  checkProperties?: string;
  checkStatus?: string;
  startDate?: unknown;
  endDate?: unknown;
  keywords?: unknown;
  positions?: TrackInfoModelPosition;
  problems?: unknown[];
  points?: unknown[];

  fromJson(json: JsonMap): this {
    return readRecord(this, inspectionInfoForSubmitTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, inspectionInfoForSubmitTable);
  }
}

import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { inspectionInfoTable } from '../generated/json/inspection_info.g';
import type { CheckReportEntity } from './check_report_entity';
import type { TrackInfoModelPosition } from './track_info';

/** One inspection as the detail request returns it; the running one is also stored locally. */
export class InspectionInfo implements JsonRecord {
  id: number = 0;
  createTime?: string;
  updateTime?: string;
  inspectorId?: number;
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
  positions?: TrackInfoModelPosition[];
  problems?: unknown[];
  points?: CheckReportEntity[];

  fromJson(json: JsonMap): this {
    return readRecord(this, inspectionInfoTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, inspectionInfoTable);
  }
}

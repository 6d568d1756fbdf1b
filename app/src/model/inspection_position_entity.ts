import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { checkPositionTable, inspectionPositionEntityTable } from '../generated/json/inspection_position_entity.g';

/** An inspection with one track segment in a flat form. */
export class InspectionPositionEntity implements JsonRecord {
  inspectorId?: number;
  checkType?: string;
  duration?: string;
  mileage?: string;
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
  checkPosition?: CheckPosition;

  fromJson(json: JsonMap): this {
    return readRecord(this, inspectionPositionEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, inspectionPositionEntityTable);
  }
}

/** The flat track segment of an `InspectionPositionEntity`. */
export class CheckPosition implements JsonRecord {
  checkRecordId?: number;
  startTime?: string;
  endTime?: string;
  positionJson?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, checkPositionTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, checkPositionTable);
  }
}

import { CheckPosition } from '../../model/inspection_position_entity';
import { defineRecord, INT, RECORD, type RecordTable, TEXT } from './base/json_field';

export const inspectionPositionEntityTable: RecordTable = defineRecord('InspectionPositionEntity', [
  ['inspectorId', INT],
  ['checkType', TEXT],
  ['duration', TEXT],
  ['mileage', TEXT],
  ['checkDate', TEXT],
  ['checkStartTime', TEXT],
  ['checkEndTime', TEXT],
  ['checkPointCount', INT],
  ['reportProblemCount', INT],
  ['gridType', TEXT],
  ['gridCategory', TEXT],
  ['gridCode', TEXT],
  ['gridName', TEXT],
  ['belongArea', TEXT],
  ['belongAreaId', TEXT],
  ['checkProperties', TEXT],
  ['checkPosition', RECORD, () => CheckPosition],
]);

export const checkPositionTable: RecordTable = defineRecord('CheckPosition', [
  ['checkRecordId', INT],
  ['startTime', TEXT],
  ['endTime', TEXT],
  ['positionJson', TEXT],
]);

import { defineRecord, INT, type RecordTable, TEXT } from './base/json_field';

export const checkReportEntityTable: RecordTable = defineRecord('CheckReportEntity', [
  ['address', TEXT],
  ['checkRecordId', INT],
  ['id', INT],
  ['latitude', TEXT],
  ['longitude', TEXT],
  ['pointId', INT],
  ['pointTime', TEXT],
  ['sort', INT],
]);

import { DOUBLE, defineRecord, INT, type RecordTable, TEXT } from './base/json_field';

export const stopEntityTable: RecordTable = defineRecord('StopEntity', [
  ['id', INT],
  ['checkMan', TEXT],
  ['checkStatus', TEXT],
  ['checkStartTime', TEXT],
  ['checkEndTime', TEXT],
  ['duration', DOUBLE],
  ['mileage', DOUBLE],
  ['coverage', DOUBLE],
]);

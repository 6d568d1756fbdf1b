import { defineRecord, INT, type RecordTable } from './base/json_field';

export const studioMessageEntityTable: RecordTable = defineRecord('StudioMessageEntity', [
  ['problem', INT],
  ['caseCheck', INT],
  ['shouldCheck', INT],
  ['gridTask', INT],
  ['caseVerify', INT],
  ['stopCheck', INT],
]);

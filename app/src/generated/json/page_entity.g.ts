import { ANY_LIST, defineRecord, INT, type RecordTable } from './base/json_field';

export const pageEntityTable: RecordTable = defineRecord('PageEntity', [
  ['pageNo', INT],
  ['pageSize', INT],
  ['count', INT],
  ['pageTotal', INT],
  ['pageIndex', INT],
  ['list', ANY_LIST],
  ['maxResults', INT],
  ['firstResult', INT],
]);

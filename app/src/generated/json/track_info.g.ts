import { TrackInfo } from '../../model/track_info';
import { ANY, DOUBLE, defineRecord, INT, LIST, type RecordTable, TEXT } from './base/json_field';

export const trackInfoTable: RecordTable = defineRecord('TrackInfo', [
  ['longitude', DOUBLE],
  ['latitude', DOUBLE],
  ['address', TEXT],
  ['create_date', TEXT, undefined, 'createDate'],
  ['time', INT],
  ['distance', DOUBLE],
]);

export const trackInfoModelPositionTable: RecordTable = defineRecord('TrackInfoModelPosition', [
  ['createTime', ANY],
  ['updateTime', ANY],
  ['id', INT],
  ['checkRecordId', INT],
  ['startTime', TEXT],
  ['endTime', TEXT],
  ['checkManId', TEXT],
  ['positionJson', TEXT],
  ['sort', INT],
  ['mapList', LIST, () => TrackInfo],
]);

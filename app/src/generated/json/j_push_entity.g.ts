import { JPushExtras } from '../../model/j_push_entity';
import { defineRecord, INT, RECORD, type RecordTable, TEXT } from './base/json_field';

export const jPushEntityTable: RecordTable = defineRecord('JPushEntity', [
  ['alert', INT],
  ['extras', RECORD, () => JPushExtras],
  ['title', INT],
]);

export const jPushExtrasTable: RecordTable = defineRecord('JPushExtras', [
  ['cn.jpush.android.ALERT_TYPE', INT],
  ['cn.jpush.android.NOTIFICATION_ID', INT],
  ['cn.jpush.android.MSG_ID', INT],
  ['cn.jpush.android.ALERT', INT],
  ['cn.jpush.android.EXTRA', TEXT],
]);

export const jPushExtrasEXTRATable: RecordTable = defineRecord('JPushExtrasEXTRA', [['channel', TEXT]]);

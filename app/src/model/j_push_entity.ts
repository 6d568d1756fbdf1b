import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { jPushEntityTable, jPushExtrasEXTRATable, jPushExtrasTable } from '../generated/json/j_push_entity.g';

/** A push notification in the Android layout of the push service. */
export class JPushEntity implements JsonRecord {
  alert?: number;
  extras?: JPushExtras;
  title?: number;

  fromJson(json: JsonMap): this {
    return readRecord(this, jPushEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, jPushEntityTable);
  }
}

/** The extras of a push notification; members are named by their keys. */
export class JPushExtras implements JsonRecord {
  'cn.jpush.android.ALERT_TYPE'?: number;
  'cn.jpush.android.NOTIFICATION_ID'?: number;
  'cn.jpush.android.MSG_ID'?: number;
  'cn.jpush.android.ALERT'?: number;
  'cn.jpush.android.EXTRA'?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, jPushExtrasTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, jPushExtrasTable);
  }
}

/** The custom part of the extras. */
export class JPushExtrasEXTRA implements JsonRecord {
  channel?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, jPushExtrasEXTRATable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, jPushExtrasEXTRATable);
  }
}

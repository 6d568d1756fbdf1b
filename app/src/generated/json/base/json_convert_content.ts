import { CheckReportEntity } from '../../../model/check_report_entity';
import { InspectionInfo } from '../../../model/inspection_info';
import { InspectionInfoForSubmit } from '../../../model/inspection_info_for_submit';
import { CheckPosition, InspectionPositionEntity } from '../../../model/inspection_position_entity';
import { JPushEntity, JPushExtras, JPushExtrasEXTRA } from '../../../model/j_push_entity';
import { MapMarkerEntity, MapMarkerMapList, MapMarkerMapListPoint } from '../../../model/map_marker_entity';
import { MenuListEntity } from '../../../model/menu_list_entity';
import { PageEntity } from '../../../model/page_entity';
import { StopEntity } from '../../../model/stop_entity';
import { StudioMessageEntity } from '../../../model/studio_message_entity';
import { TrackInfo, TrackInfoModelPosition } from '../../../model/track_info';
import { UpdateVersionAffixes, UpdateVersionEntity } from '../../../model/update_version_entity';
import { UserModelEntity, UserModelRoleList } from '../../../model/user_model_entity';
import { JsonConversionError, type JsonMap, type JsonRecord, type RecordClass } from './json_field';

export { JsonConversionError, type JsonMap } from './json_field';

/** Every record type the dispatcher knows, in the order it tests them. */
const KNOWN: readonly RecordClass[] = [
  StudioMessageEntity,
  InspectionInfoForSubmit,
  InspectionInfo,
  TrackInfoModelPosition,
  TrackInfo,
  MapMarkerEntity,
  MapMarkerMapList,
  MapMarkerMapListPoint,
  InspectionPositionEntity,
  CheckPosition,
  UpdateVersionEntity,
  UpdateVersionAffixes,
  StopEntity,
  CheckReportEntity,
  MenuListEntity,
  JPushEntity,
  JPushExtras,
  JPushExtrasEXTRA,
  UserModelEntity,
  UserModelRoleList,
  PageEntity,
];

function known(type: unknown): RecordClass | undefined {
  for (const cls of KNOWN) if (cls === type) return cls;
  return undefined;
}

function asObject(cls: RecordClass, value: unknown): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    const kind = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
    throw new JsonConversionError(`${cls.name}: expected object, got ${kind}`);
  }
  return value as JsonMap;
}

/**
 * The record type to convert to: a record class, or `[RecordClass]` for a list of it
 * (TypeScript has no runtime generics, so the type travels as a value).
 */
export type JsonType<T> = RecordClass<T> | readonly [RecordClass<T>];

export class JsonConvert {
  /**
   * A decoded JSON value as a record (`type` a record class) or a list of records (`type` =
   * `[RecordClass]` and the value an array). Nothing for a missing value or a type it does not know.
   * Throws `JsonConversionError` when a value has a kind its member cannot take.
   */
  static fromJsonAsT<T>(json: unknown, type: RecordClass<T>): T | undefined;
  static fromJsonAsT<T>(json: unknown, type: readonly [RecordClass<T>]): T[] | undefined;
  static fromJsonAsT<T>(json: unknown, type: JsonType<T>): T | T[] | undefined {
    if (json === null || json === undefined) return undefined;
    if (Array.isArray(type)) {
      const cls = known(type[0]);
      if (!cls || !Array.isArray(json)) return undefined;
      const list = new Array(json.length);
      for (let i = 0; i < json.length; i++) list[i] = new cls().fromJson(asObject(cls, json[i]));
      return list as T[];
    }
    const cls = known(type);
    if (!cls) return undefined;
    return new cls().fromJson(asObject(cls, json)) as T;
  }

  /** A known record written to JSON; anything else comes back unchanged. */
  static toJson(value: unknown): unknown {
    if (typeof value === 'object' && value !== null) {
      const cls = known(value.constructor);
      if (cls) return (value as JsonRecord).toJson();
    }
    return value;
  }
}

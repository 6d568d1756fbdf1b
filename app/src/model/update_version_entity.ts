import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { updateVersionAffixesTable, updateVersionEntityTable } from '../generated/json/update_version_entity.g';

/** The newest app version offered by the back end. */
export class UpdateVersionEntity implements JsonRecord {
  createTime?: string;
  updateTime?: unknown;
  id?: number;
  apkName?: string;
  versionCode?: string;
  versionName?: string;
  md5?: string;
  apkSize?: string;
  updateContent?: string;
  validFlag?: string;
  isCompel?: string;
  apkTypeCode?: string;
  orderBy?: unknown;
  orderByName?: unknown;
  affixes?: UpdateVersionAffixes;

  fromJson(json: JsonMap): this {
    return readRecord(this, updateVersionEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, updateVersionEntityTable);
  }
}

/** The installation file attached to a version. */
export class UpdateVersionAffixes implements JsonRecord {
  createTime?: string;
  updateTime?: unknown;
  id?: number;
  fileCode?: unknown;
  fileName?: string;
  fileType?: string;
  objectType?: string;
  objectId?: number;
  filePath?: string;
  fileSize?: string;
  labelCode?: unknown;
  labelName?: unknown;
  createUser?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, updateVersionAffixesTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, updateVersionAffixesTable);
  }
}

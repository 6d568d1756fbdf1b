import { UpdateVersionAffixes } from '../../model/update_version_entity';
import { ANY, defineRecord, INT, RECORD, type RecordTable, TEXT } from './base/json_field';

export const updateVersionEntityTable: RecordTable = defineRecord('UpdateVersionEntity', [
  ['createTime', TEXT],
  ['updateTime', ANY],
  ['id', INT],
  ['apkName', TEXT],
  ['versionCode', TEXT],
  ['versionName', TEXT],
  ['md5', TEXT],
  ['apkSize', TEXT],
  ['updateContent', TEXT],
  ['validFlag', TEXT],
  ['isCompel', TEXT],
  ['apkTypeCode', TEXT],
  ['orderBy', ANY],
  ['orderByName', ANY],
  ['affixes', RECORD, () => UpdateVersionAffixes],
]);

export const updateVersionAffixesTable: RecordTable = defineRecord('UpdateVersionAffixes', [
  ['createTime', TEXT],
  ['updateTime', ANY],
  ['id', INT],
  ['fileCode', ANY],
  ['fileName', TEXT],
  ['fileType', TEXT],
  ['objectType', TEXT],
  ['objectId', INT],
  ['filePath', TEXT],
  ['fileSize', TEXT],
  ['labelCode', ANY],
  ['labelName', ANY],
  ['createUser', TEXT],
]);

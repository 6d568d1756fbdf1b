import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { studioMessageEntityTable } from '../generated/json/studio_message_entity.g';

/** Counts of waiting work items; every count starts at 0. */
export class StudioMessageEntity implements JsonRecord {
  problem: number = 0;
  caseCheck: number = 0;
  shouldCheck: number = 0;
  gridTask: number = 0;
  caseVerify: number = 0;
  stopCheck: number = 0;

  fromJson(json: JsonMap): this {
    return readRecord(this, studioMessageEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, studioMessageEntityTable);
  }
}

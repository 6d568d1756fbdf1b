import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { pageEntityTable } from '../generated/json/page_entity.g';

/** The envelope of a paged list; callers convert `list` into the record they expect. */
export class PageEntity implements JsonRecord {
  pageNo?: number;
  pageSize?: number;
  count?: number;
  pageTotal?: number;
  pageIndex?: number;
  list?: unknown[];
  maxResults?: number;
  firstResult?: number;

  fromJson(json: JsonMap): this {
    return readRecord(this, pageEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, pageEntityTable);
  }
}

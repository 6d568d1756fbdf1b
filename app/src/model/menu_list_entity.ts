import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { menuListEntityTable } from '../generated/json/menu_list_entity.g';

/** One workbench menu entry; entries nest through `children`. */
export class MenuListEntity implements JsonRecord {
  createTime?: unknown;
  updateTime?: unknown;
  menuId?: number;
  menuName?: string;
  menuShortName?: unknown;
  entranceUrl?: string;
  entranceName?: string;
  isEnabled?: string;
  menuContextId?: number;
  menuContextValue?: string;
  menuClientContextValue?: string;
  resContextId?: unknown;
  resContextValue?: unknown;
  resClientContextValue?: unknown;
  serialIndex?: number;
  menuDesc?: string;
  parentId?: number;
  parentIds?: unknown;
  menuLevel?: unknown;
  menuUrl?: string;
  appId?: number;
  children?: MenuListEntity[];
  resId?: unknown;
  resourceUrl?: unknown;
  resName?: unknown;
  appCode?: unknown;
  enableDel?: unknown;
  serviceId?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, menuListEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, menuListEntityTable);
  }
}

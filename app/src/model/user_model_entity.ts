import { type JsonMap, type JsonRecord, readRecord, writeRecord } from '../generated/json/base/json_field';
import { userModelEntityTable, userModelRoleListTable } from '../generated/json/user_model_entity.g';

/** The logged-in user; also the one stored user of the object store. */
export class UserModelEntity implements JsonRecord {
  id?: number;
  accountId?: number;
  sid?: string;
  userType?: string;
  userId?: string;
  personName?: string;
  userState?: string;
  accountType?: string;
  pbMobile?: string;
  orgId?: number;
  superOrgId?: unknown;
  orgExtCode?: unknown;
  superOrgExtCode?: unknown;
  orgSid?: string;
  orgName?: string;
  superOrgName?: unknown;
  orgShortName?: string;
  superOrgShortName?: unknown;
  orgParentId?: number;
  orgLevel?: string;
  orgLevelCode?: string;
  photoUrl?: string;
  roleList?: UserModelRoleList[];
  userExtCode?: unknown;
  orgGrade?: string;

  fromJson(json: JsonMap): this {
    return readRecord(this, userModelEntityTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, userModelEntityTable);
  }
}

/** One role of the user. */
export class UserModelRoleList implements JsonRecord {
  id: number = 0;
  createTime?: unknown;
  updateTime?: unknown;
  roleId?: number;
  roleName?: string;
  roleCode?: string;
  roleDesc?: unknown;
  roleStatus?: unknown;
  roleType?: unknown;
  serialIndex?: number;
  createUser?: unknown;
  updateUser?: unknown;
  appId?: number;
  orgId?: unknown;
  fromType?: unknown;
  appName?: unknown;
  enableDel?: unknown;
  queryLabelName?: unknown;
  labelList?: unknown;

  fromJson(json: JsonMap): this {
    return readRecord(this, userModelRoleListTable, json);
  }

  toJson(): JsonMap {
    return writeRecord(this, userModelRoleListTable);
  }
}

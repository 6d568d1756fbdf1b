import type { Db } from './db';

type UserRow = {
  account_id: number;
  sid: string;
  user_id: string;
  person_name: string;
  user_type: string;
  user_state: string;
  account_type: string;
  pb_mobile: string;
  org_id: number;
  photo_url: string;
  user_ext_code: string | null;
  org_sid: string;
  org_name: string;
  org_short_name: string;
  org_parent_id: number;
  org_level: string;
  org_level_code: string;
  org_grade: string;
  org_ext_code: string | null;
};

type RoleRow = {
  role_id: number;
  role_code: string;
  role_name: string;
  role_desc: string | null;
  role_type: string | null;
  serial_index: number;
  app_id: number;
  create_time: string | null;
};

export function findLogin(db: Db, userId: string): { account_id: number; password_hash: string } | undefined {
  return db.prepare('SELECT account_id, password_hash FROM users WHERE user_id = ?').get(userId) as
    | { account_id: number; password_hash: string }
    | undefined;
}

export function rolesOf(db: Db, accountId: number): RoleRow[] {
  return db
    .prepare(
      `SELECT r.* FROM roles r JOIN user_roles ur ON ur.role_id = r.role_id
       WHERE ur.account_id = ? ORDER BY r.serial_index, r.role_id`,
    )
    .all(accountId) as RoleRow[];
}

export function hasRole(db: Db, accountId: number, roleCode: string): boolean {
  return rolesOf(db, accountId).some((r) => r.role_code === roleCode);
}

// The user as the login reply carries it, keyed like the app's user record.
export function userJson(db: Db, accountId: number): Record<string, unknown> | undefined {
  const u = db
    .prepare(
      `SELECT u.*, o.org_sid, o.org_name, o.org_short_name, o.org_parent_id, o.org_level,
              o.org_level_code, o.org_grade, o.org_ext_code
       FROM users u JOIN orgs o ON o.org_id = u.org_id WHERE u.account_id = ?`,
    )
    .get(accountId) as UserRow | undefined;
  if (!u) return undefined;
  const parent = db.prepare('SELECT * FROM orgs WHERE org_id = ?').get(u.org_parent_id) as
    | { org_name: string; org_short_name: string; org_ext_code: string | null }
    | undefined;
  return {
    accountId: u.account_id,
    sid: u.sid,
    userType: u.user_type,
    userId: u.user_id,
    personName: u.person_name,
    userState: u.user_state,
    accountType: u.account_type,
    pbMobile: u.pb_mobile,
    orgId: u.org_id,
    superOrgId: u.org_parent_id || null,
    orgExtCode: u.org_ext_code,
    superOrgExtCode: parent?.org_ext_code ?? null,
    orgSid: u.org_sid,
    orgName: u.org_name,
    superOrgName: parent?.org_name ?? null,
    orgShortName: u.org_short_name,
    superOrgShortName: parent?.org_short_name ?? null,
    orgParentId: u.org_parent_id,
    orgLevel: u.org_level,
    orgLevelCode: u.org_level_code,
    photoUrl: u.photo_url,
    roleList: rolesOf(db, accountId).map((r) => ({
      createTime: r.create_time,
      updateTime: null,
      roleId: r.role_id,
      roleName: r.role_name,
      roleCode: r.role_code,
      roleDesc: r.role_desc,
      roleStatus: '1',
      roleType: r.role_type,
      serialIndex: r.serial_index,
      createUser: null,
      updateUser: null,
      appId: r.app_id,
      orgId: null,
      fromType: null,
      appName: null,
      enableDel: null,
      queryLabelName: null,
      labelList: null,
    })),
    userExtCode: u.user_ext_code,
    orgGrade: u.org_grade,
  };
}

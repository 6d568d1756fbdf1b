import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { queryText } from '../context';
import type { Db } from '../db';
import { CODE_BAD_REQUEST, CODE_FAILED, fail, ok } from '../envelope';
import { tooManyAttempts } from '../login_limit';
import { burnPasswordCheck, hashPasswordAsync, newPasswordProblem, verifyPassword } from '../passwords';
import { ROLE_GRID_INSPECTOR } from '../seed';
import {
  createSession,
  expiredSessionCookie,
  overTls,
  parseCookieHeader,
  SESSION_COOKIE,
  sessionCookie,
} from '../session';
import { findLogin, hasRole, userJson } from '../users';

export const LOGIN_PATH = 'api-portal/api/v1/open/oauth/login';
/** Ends the session a browser holds in its own store, where the page cannot drop the HttpOnly cookie. */
export const LOGOUT_PATH = 'api-portal/api/v1/open/oauth/logout';
/** API paths answered without a live session: logging out twice is no error. */
export const SESSIONLESS_PATHS: ReadonlySet<string> = new Set([LOGIN_PATH, LOGOUT_PATH]);

type MenuRow = {
  menu_id: number;
  parent_id: number;
  app_id: number;
  menu_name: string;
  menu_url: string;
  resource_url: string;
  entrance_url: string;
  menu_desc: string;
  serial_index: number;
  is_enabled: string;
  create_time: string | null;
};

function menuJson(m: MenuRow, children: unknown[]): Record<string, unknown> {
  return {
    createTime: m.create_time,
    updateTime: null,
    menuId: m.menu_id,
    menuName: m.menu_name,
    menuShortName: null,
    entranceUrl: m.entrance_url,
    entranceName: m.menu_name,
    isEnabled: m.is_enabled,
    menuContextId: null,
    menuContextValue: null,
    menuClientContextValue: null,
    resContextId: null,
    resContextValue: null,
    resClientContextValue: null,
    serialIndex: m.serial_index,
    menuDesc: m.menu_desc,
    parentId: m.parent_id,
    parentIds: null,
    menuLevel: m.parent_id === 0 ? 1 : 2,
    menuUrl: m.menu_url,
    appId: m.app_id,
    children,
    resId: null,
    resourceUrl: m.resource_url,
    resName: m.menu_name,
    appCode: null,
    enableDel: null,
    serviceId: null,
  };
}

function menuTree(db: Db, appCode: string): unknown[] {
  const rows = db
    .prepare("SELECT * FROM menus WHERE app_code = ? AND is_enabled = '1' ORDER BY serial_index, menu_id")
    .all(appCode) as MenuRow[];
  const build = (parentId: number): unknown[] =>
    rows.filter((r) => r.parent_id === parentId).map((r) => menuJson(r, build(r.menu_id)));
  return build(0);
}

export function accountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, loginLimits } = ctx;

  // Credentials come as query parameters; the app sends them unaltered.
  app.post(`/${LOGIN_PATH}`, async (request, reply) => {
    const userId = queryText(request, 'userId') ?? '';
    const password = queryText(request, 'password') ?? '';
    if (userId === '' || password === '') {
      return fail(CODE_BAD_REQUEST, '用户名或密码不能为空');
    }
    // Counted before any hashing, and refused while locked, right password or not: a guesser gains
    // nothing by going on, nor by sending many at once.
    // A real account's count is kept apart from the made-up names', which a flood may push out.
    const attempt = await loginLimits.begin(userId, request.ip, findLogin(db, userId) !== undefined);
    if (typeof attempt === 'number') {
      reply.header('retry-after', String(Math.ceil(attempt / 1000)));
      return tooManyAttempts(attempt);
    }
    let login: ReturnType<typeof findLogin>;
    let matches = false;
    try {
      // Read again: the password may have changed while the attempt waited its turn.
      login = findLogin(db, userId);
      if (login) matches = await verifyPassword(password, login.password_hash);
      else await burnPasswordCheck(password);
    } finally {
      attempt.finish(matches ? 'success' : 'failure');
    }
    if (!login || !matches) return fail(CODE_FAILED, '用户名或密码错误');
    const now = ctx.now();
    const token = createSession(db, login.account_id, ctx.sessionTtlSeconds, now);
    reply.header('set-cookie', sessionCookie(token, ctx.sessionTtlSeconds, overTls(request), now));
    return ok({ user: userJson(db, login.account_id) }, '登录成功');
  });

  // Only this device's session ends; the account's other devices stay logged in.
  app.post(`/${LOGOUT_PATH}`, async (request, reply) => {
    ctx.sessions.drop(parseCookieHeader(request.headers.cookie).get(SESSION_COOKIE));
    reply.header('set-cookie', expiredSessionCookie(overTls(request)));
    return ok(null, '已退出登录');
  });

  app.get('/api-portal/api/v1/open/applicationManage/application/menus', async (request) => {
    const appCode = queryText(request, 'appCode');
    if (!appCode) return fail(CODE_BAD_REQUEST, 'appCode不能为空');
    return ok({ menus: menuTree(db, appCode) });
  });

  app.get('/api-portal/api/v1/open/password/passwordUp', async (request) => {
    const accountId = request.accountId!;
    const oldPassword = queryText(request, 'oldPassWord') ?? '';
    const newPassword = queryText(request, 'newPassWord') ?? '';
    if (oldPassword === '') return fail(CODE_BAD_REQUEST, '原密码不能为空');
    if (newPassword === '') return fail(CODE_BAD_REQUEST, '新密码不能为空');
    const row = db.prepare('SELECT user_id, password_hash FROM users WHERE account_id = ?').get(accountId) as
      | { user_id: string; password_hash: string }
      | undefined;
    if (!row || !(await verifyPassword(oldPassword, row.password_hash))) return fail(CODE_FAILED, '原密码错误');
    if (newPassword === oldPassword) return fail(CODE_FAILED, '新密码不能与原密码相同');
    const weak = newPasswordProblem(newPassword, row.user_id);
    if (weak) return fail(CODE_BAD_REQUEST, weak);
    const hash = await hashPasswordAsync(newPassword);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE account_id = ?').run(hash, accountId);
      // Other devices logged in with the old password lose their session; this one keeps it.
      ctx.sessions.dropOthers(accountId, request.sessionToken);
    })();
    return ok(null, '密码修改成功');
  });

  app.get('/api-digital/api/v1/app/grid/relation/getGridUser', async (request) => {
    return ok({ obj: hasRole(db, request.accountId!, ROLE_GRID_INSPECTOR) ? 1 : 0 });
  });
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { BackendContext } from './context';
import type { Db } from './db';
import { tooManyAttempts } from './login_limit';
import { endRefusedUpgrade } from './origins';
import { burnPasswordCheck, verifyPassword } from './passwords';
import { cookieAttributes, overTls, parseCookieHeader } from './session';

// The command centre's login: its own accounts and sessions, apart from the inspectors', so an
// inspector's session opens no centre page and a centre session calls no inspector API.

export const CENTRE_COOKIE = 'CENTRE_SESSION';
export const CENTRE_LOGIN_PATH = '/command-centre/login';
const TTL_SECONDS = 8 * 60 * 60;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function centreOf(ctx: BackendContext, request: FastifyRequest): number | undefined {
  const token = parseCookieHeader(request.headers.cookie).get(CENTRE_COOKIE);
  if (!token) return undefined;
  const row = ctx.db
    .prepare('SELECT centre_id FROM centre_sessions WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), ctx.now()) as { centre_id: number } | undefined;
  return row?.centre_id;
}

function createCentreSession(db: Db, centreId: number, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM centre_sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO centre_sessions (token_hash, centre_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    centreId,
    now,
    now + TTL_SECONDS * 1000,
  );
  return token;
}

/** Path=/ so the centre page's call signalling at /rtc carries it too. */
function centreCookie(token: string, maxAge: number, secure: boolean): string {
  return `${CENTRE_COOKIE}=${token}; Max-Age=${maxAge}; ${cookieAttributes(secure)}`;
}

/** A centre page without a centre session goes to the login, and comes back after it. */
export function centrePage(ctx: BackendContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (centreOf(ctx, request) !== undefined) return;
    const next = request.url.startsWith('/command-centre') ? request.url : '/command-centre';
    reply.redirect(`${CENTRE_LOGIN_PATH}?next=${encodeURIComponent(next)}`);
    return reply;
  };
}

/** A centre request or socket without a centre session is refused. */
export function centreOnly(ctx: BackendContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (centreOf(ctx, request) !== undefined) return;
    endRefusedUpgrade(request, reply);
    reply.code(401).send({ error: 'command centre login required' });
    return reply;
  };
}

/** Where a login may send the browser on: back into the centre's own pages, nowhere else. */
function safeNext(next: unknown): string {
  return typeof next === 'string' &&
    /^\/command-centre(\/[\w/-]*)?(\?[\w=&%-]*)?$/.test(next) &&
    next !== CENTRE_LOGIN_PATH
    ? next
    : '/command-centre';
}

function formOf(body: unknown): Record<string, unknown> {
  if (typeof body === 'string') return Object.fromEntries(new URLSearchParams(body));
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function loginPage(next: string, message: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>指挥中心 · 登录</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f6f9; color: #222; display: flex; justify-content: center; padding-top: 12vh; }
  form { background: #fff; box-shadow: 0 1px 4px #0002; padding: 24px 28px; width: 300px; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  label { display: block; font-size: 14px; margin: 10px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 6px 8px; font-size: 15px; }
  button { margin-top: 16px; width: 100%; padding: 8px; background: #2f6fd6; color: #fff; border: 0; font-size: 15px; }
  .error { color: #c62828; font-size: 14px; min-height: 18px; }
</style>
</head>
<body>
<form method="post" action="${CENTRE_LOGIN_PATH}">
  <h1>指挥中心登录</h1>
  <div class="error" data-testid="centre-login-error">${escapeHtml(message)}</div>
  <input type="hidden" name="next" value="${escapeHtml(next)}">
  <label for="login">账号</label>
  <input id="login" name="login" autocomplete="username" data-testid="centre-login-name" required>
  <label for="password">密码</label>
  <input id="password" name="password" type="password" autocomplete="current-password" data-testid="centre-login-password" required>
  <button type="submit" data-testid="centre-login-submit">登录</button>
</form>
</body>
</html>
`;
}

export function centreAuthRoutes(app: FastifyInstance, ctx: BackendContext, opts: RouteShorthandOptions): void {
  app.get(CENTRE_LOGIN_PATH, opts, async (request, reply) => {
    const next = safeNext((request.query as Record<string, unknown> | undefined)?.next);
    return reply.type('text/html; charset=utf-8').send(loginPage(next, ''));
  });

  // A form post from the login page answers with a redirect; a JSON post (a test, a script) with JSON.
  app.post(CENTRE_LOGIN_PATH, opts, async (request, reply) => {
    const form = formOf(request.body);
    const asForm = typeof request.body === 'string';
    const login = typeof form.login === 'string' ? form.login : '';
    const password = typeof form.password === 'string' ? form.password : '';
    const next = safeNext(form.next);
    const refuse = (status: number, message: string) =>
      asForm
        ? reply.code(status).type('text/html; charset=utf-8').send(loginPage(next, message))
        : reply.code(status).send({ error: message });
    if (login === '' || password === '') return refuse(400, '请输入账号和密码');
    // The same count as the app's logins, under names of their own.
    const accountOf = () =>
      ctx.db.prepare('SELECT centre_id, password_hash FROM centre_accounts WHERE login = ?').get(login) as
        | { centre_id: number; password_hash: string }
        | undefined;
    // A real account's count is kept apart from the made-up names', which a flood may push out.
    const attempt = await ctx.loginLimits.begin(`centre:${login}`, request.ip, accountOf() !== undefined);
    if (typeof attempt === 'number') {
      reply.header('retry-after', String(Math.ceil(attempt / 1000)));
      return refuse(429, tooManyAttempts(attempt).msg);
    }
    const account = accountOf();
    let matches = false;
    try {
      if (account) matches = await verifyPassword(password, account.password_hash);
      else await burnPasswordCheck(password);
    } finally {
      attempt.finish(matches ? 'success' : 'failure');
    }
    if (!account || !matches) return refuse(401, '账号或密码错误');
    const token = createCentreSession(ctx.db, account.centre_id, ctx.now());
    reply.header('set-cookie', centreCookie(token, TTL_SECONDS, overTls(request)));
    return asForm ? reply.redirect(next, 303) : { ok: true };
  });

  app.post('/command-centre/logout', opts, async (request, reply) => {
    const token = parseCookieHeader(request.headers.cookie).get(CENTRE_COOKIE);
    if (token) ctx.db.prepare('DELETE FROM centre_sessions WHERE token_hash = ?').run(hashToken(token));
    reply.header('set-cookie', centreCookie('', 0, overTls(request)));
    return reply.redirect(CENTRE_LOGIN_PATH, 303);
  });
}

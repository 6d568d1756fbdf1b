import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { withBootstrap } from '../../app/preview/h5_bootstrap';
import { type AppShellOptions, appShellRoutes, withoutDevPanel } from './app_shell';
import type { BackendContext } from './context';
import { openDb } from './db';
import { CODE_BAD_REQUEST, CODE_FAILED, fail, sessionExpired } from './envelope';
import { FaultTable, normalisePath } from './faults';
import { sendFile } from './files';
import { LoginLimiter } from './login_limit';
import { appOriginsFromEnv, type OriginPolicy, parseOrigins, refuseForeign } from './origins';
import { PositionWriter } from './position_writer';
import { accountRoutes, SESSIONLESS_PATHS } from './routes/account';
import { adminRoutes } from './routes/admin';
import { callRoutes } from './routes/calls';
import { commandCentreRoutes } from './routes/command_centre';
import { gridRoutes } from './routes/grid';
import { h5Routes } from './routes/h5';
import { h5PageRoutes } from './routes/h5_pages';
import { inspectionRoutes } from './routes/inspection';
import { positionRoutes } from './routes/positions';
import { tileRoutes } from './routes/tiles';
import { versionRoutes } from './routes/version';
import { workbenchRoutes } from './routes/workbench';
import { CENTRE_ACCOUNT, centrePasswordFromEnv, DEMO_USERS, demoPasswordsFromEnv, seedIfEmpty } from './seed';
import { DEFAULT_SESSION_TTL_SECONDS, parseCookieHeader, SESSION_COOKIE, SessionCache } from './session';

export type DemoAccount = { userId: string; password: string; role: string; name: string };

export type RunningBackend = {
  /** http://127.0.0.1:PORT, no trailing slash */
  url: string;
  port: number;
  close(): Promise<void>;
  demoAccounts: DemoAccount[];
  /** The command centre's login. */
  centreAccount: CentreAccount;
  /** Lets pages of these origins write and open sockets too: the preview's, once it listens. */
  addAppOrigins(origins: readonly string[]): void;
};

export type CentreAccount = { login: string; password: string; name: string };

export type BackendOptions = {
  port?: number;
  host?: string;
  /** Where the SQLite file lives; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  sessionTtlSeconds?: number;
  logger?: boolean;
  /** The app's production build, served on this origin with its settings. */
  appShell?: AppShellOptions;
  /**
   * Whether the web front end offers its channel test panel. On unless the app's build is served
   * (a deployment), where `DEV_PAGES=1` turns it on.
   */
  devPages?: boolean;
  /** Origins of the app's pages allowed to write and open sockets; `APP_ORIGINS` when absent. */
  appOrigins?: string[];
  /**
   * The test runs' controls under `/__admin/` (reset, faults, every stored position): absent
   * unless on. `BACKEND_TEST_CONTROLS=1` when not given, which only the test runs set.
   */
  testControls?: boolean;
  /** PEM certificate and key: serve HTTPS, which a phone's browser needs for location and camera. */
  tls?: { cert: string; key: string };
  /** The file server's folder (packages, menu icons); the checkout's `files/` when absent. */
  filesDir?: string;
};

/**
 * Only for tests and the development stack: read what the logger writes; the clock the back end
 * reads (a test's, or the demo's time-lapse of `TRACK_SPEED`), never one a request names.
 */
export type CreateOptions = BackendOptions & { logStream?: NodeJS.WritableStream; clock?: () => number };

export const FILES_DIR = fileURLToPath(new URL('../files', import.meta.url));
export const H5_DIR = fileURLToPath(new URL('../h5', import.meta.url));

const API_PREFIXES = ['api-portal/', 'api-digital/'];

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((p) => path.startsWith(p));
}

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

export type Backend = {
  app: FastifyInstance;
  ctx: BackendContext;
  demoAccounts: DemoAccount[];
  centreAccount: CentreAccount;
  addAppOrigins(origins: readonly string[]): void;
  dispose(): void;
};

// Builds the server without listening, so tests can also drive it with inject().
export function createBackend(opts: CreateOptions = {}): Backend {
  const ownsDataDir = opts.dataDir === undefined;
  const devPanel = opts.devPages ?? (opts.appShell ? process.env.DEV_PAGES === '1' : true);
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'local-backend-'));
  const passwords = demoPasswordsFromEnv();
  const db = openDb(dataDir);
  const filesDir = opts.filesDir ?? FILES_DIR;
  const ctx: BackendContext = {
    db,
    faults: new FaultTable(),
    loginLimits: new LoginLimiter(opts.clock ?? Date.now),
    seed: { passwords, centrePassword: centrePasswordFromEnv(), filesDir },
    sessionTtlSeconds: opts.sessionTtlSeconds ?? DEFAULT_SESSION_TTL_SECONDS,
    sessions: new SessionCache(db),
    positions: new PositionWriter(db),
    filesDir,
    h5Dir: H5_DIR,
    now: opts.clock ?? Date.now,
  };
  seedIfEmpty(db, ctx.seed);

  const app = Fastify({
    // Query strings carry passwords and headers carry the session, so neither is logged.
    logger: opts.logger
      ? {
          stream: opts.logStream ?? process.stdout,
          serializers: {
            req: (req) => ({ method: req.method, path: pathOnly(req.url), remoteAddress: req.ip }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 16 * 1024 * 1024,
    https: opts.tls ? { cert: opts.tls.cert, key: opts.tls.key } : null,
  });

  app.decorateRequest('accountId', null);
  app.decorateRequest('sessionToken', undefined);

  // The app may send a JSON content type on a POST without a body; that is not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim();
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('request body is not JSON') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  const originPolicy: OriginPolicy = {
    appOrigins: opts.appOrigins ? parseOrigins(opts.appOrigins, 'appOrigins') : appOriginsFromEnv(),
  };
  const addAppOrigins = (origins: readonly string[]) => {
    const added = parseOrigins(origins, 'addAppOrigins').filter((o) => !originPolicy.appOrigins.includes(o));
    originPolicy.appOrigins = [...originPolicy.appOrigins, ...added];
  };
  app.addHook('onRequest', async (request, reply) => {
    // Before anything else, control paths included: a foreign page in the same browser reaches
    // loopback too.
    if (refuseForeign(originPolicy, request, reply)) return reply;
    const path = normalisePath(request.url);
    if (path.startsWith('__admin/')) return;
    if (await ctx.faults.apply(request, reply)) return reply;
    // Decide on the route that will answer, not on the raw text: "/%61pi-digital/…" reaches the
    // same handler as "/api-digital/…".
    const routed = request.routeOptions.url;
    const target = routed === undefined ? path : normalisePath(routed);
    if (!isApiPath(target)) return;
    const token = parseCookieHeader(request.headers.cookie).get(SESSION_COOKIE);
    const accountId = ctx.sessions.account(token, ctx.now());
    if (accountId !== undefined) {
      request.accountId = accountId;
      request.sessionToken = token;
    } else if (!SESSIONLESS_PATHS.has(target)) {
      reply.send(sessionExpired());
      return reply;
    }
  });

  app.addHook('onSend', async (request) => {
    await ctx.faults.holdReply(request);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .send(fail(status >= 500 ? CODE_FAILED : CODE_BAD_REQUEST, status >= 500 ? '服务器异常' : '请求格式错误'));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail('404', '未找到资源'));
  });

  accountRoutes(app, ctx);
  positionRoutes(app, ctx);
  if (opts.testControls ?? process.env.BACKEND_TEST_CONTROLS === '1') adminRoutes(app, ctx);
  commandCentreRoutes(app, ctx);
  const calls = callRoutes(app, ctx);
  gridRoutes(app, ctx);
  inspectionRoutes(app, ctx);
  versionRoutes(app, ctx);
  workbenchRoutes(app, ctx);
  h5Routes(app, ctx);
  h5PageRoutes(app, ctx, calls);
  tileRoutes(app, ctx);

  app.get('/files/*', async (request, reply) =>
    sendFile(reply, ctx.filesDir, (request.params as { '*': string })['*']),
  );
  app.get('/h5', async (_request, reply) => reply.redirect('/h5/'));
  // Each page carries its script bridge, so the app's web view takes it same-origin without a proxy.
  app.get('/h5/*', async (request, reply) =>
    sendFile(reply, ctx.h5Dir, (request.params as { '*': string })['*'] || 'index.html', 'index.html', {
      page: (html) => withBootstrap(devPanel ? html : withoutDevPanel(html)),
    }),
  );
  if (opts.appShell) appShellRoutes(app, opts.appShell);

  const demoAccounts = DEMO_USERS.map((u) => ({
    userId: u.user_id,
    password: passwords[u.user_id],
    role: u.role,
    name: u.person_name,
  }));

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    ctx.faults.cancelTimers();
    ctx.positions.close();
    db.close();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const centreAccount = {
    login: CENTRE_ACCOUNT.login,
    password: ctx.seed.centrePassword,
    name: CENTRE_ACCOUNT.person_name,
  };
  return { app, ctx, demoAccounts, centreAccount, addAppOrigins, dispose };
}

export async function startBackend(opts: CreateOptions = {}): Promise<RunningBackend> {
  const backend = createBackend(opts);
  const { app } = backend;
  try {
    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' });
  } catch (e) {
    backend.dispose();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  return {
    url: `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    demoAccounts: backend.demoAccounts,
    centreAccount: backend.centreAccount,
    addAppOrigins: backend.addAppOrigins,
    close: async () => {
      backend.ctx.faults.cancelTimers();
      await app.close();
      backend.dispose();
    },
  };
}

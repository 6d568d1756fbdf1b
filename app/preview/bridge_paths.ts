// What the native-HTTP bridge lets the page reach: the back end's API paths that the app calls,
// files under the file server's folder and pages with their assets under the web front end's
// folder. The back end has more (the command centre, its control paths, the web front end's own
// API, which its pages call themselves from their own origin), and a page that got the bridge
// must not reach them with the app's session.

/** The API paths the app calls, relative to apiBaseUrl. */
export const APP_API_PATHS: readonly string[] = [
  'api-portal/api/v1/open/oauth/login',
  // Called by the phone's browser, where the session cookie is out of the app's reach; harmless here.
  'api-portal/api/v1/open/oauth/logout',
  'api-portal/api/v1/open/applicationManage/application/menus',
  'api-portal/api/v1/open/password/passwordUp',
  'api-digital/api/v1/app/statistic/person/waitTask',
  'api-digital/api/v1/app/grid/relation/getGridUser',
  'api-digital/api/v1/app/userPosition/changeCoordinate',
  'api-digital/api/v1/app/inspect/gridCheck/stopList',
  'api-digital/api/v1/app/inspect/gridCheck/finish',
  'api-digital/api/v1/app/inspect/gridCheck/updateCheck',
  'api-digital/api/v1/app/inspect/gridCheck/save',
  'api-digital/api/v1/app/inspect/evaluate/save',
  'api-digital/api/v1/app/inspect/gridCheck/validateEffective',
  'api-digital/api/v1/app/inspect/gridCheck/stop',
  'api-digital/api/v1/app/inspect/evaluate/savePosition',
  'api-digital/api/v1/app/gridInfo/list',
  'api-digital/api/v1/app/layer/findLayerOutRegion',
  'api-digital/api/v1/app/business/config/grid/list',
  'api-digital/api/v1/app/inspect/checkPoint/save',
  'api-digital/api/v1/app/gridInfo/page',
  'api-digital/api/v1/app/callRecord/judgeFinish',
  'api-digital/api/v1/app/callRecord/refuse',
  'api-digital/api/v1/app/callRecord/answer',
  'api-digital/api/v1/app/callRecord/finish',
  'api-digital/api/v1/app/version/getNewApkVersion',
];

/** API paths the app completes with one id segment. */
export const APP_API_ID_PATHS: readonly string[] = ['api-digital/api/v1/app/inspect/gridCheck/detail/'];

export interface BridgeBases {
  apiBaseUrl: string;
  fileBaseUrl: string;
  h5BaseUrl: string;
}

const API_METHODS = new Set(['GET', 'POST']);
/** What a page is made of: its documents, scripts, styles, images and fonts. */
const PAGE_FILE = /\.(html?|m?js|css|map|png|jpe?g|gif|svg|webp|ico|woff2?|ttf|otf|webmanifest)$/i;
const READ_METHODS = new Set(['GET', 'HEAD']);
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Origin and folder of a base address (its hash, as in h5BaseUrl's "#/", is no part of it). */
function folderOf(base: string): { origin: string; path: string } | null {
  try {
    const u = new URL(base);
    if (u.origin === 'null') return null;
    return { origin: u.origin, path: u.pathname.endsWith('/') ? u.pathname : `${u.pathname}/` };
  } catch {
    return null;
  }
}

/** The part of the target's path below the base folder, or null when it is not below it. */
function below(target: URL, base: string): string | null {
  const folder = folderOf(base);
  if (!folder || target.origin !== folder.origin || !target.pathname.startsWith(folder.path)) return null;
  return target.pathname.slice(folder.path.length);
}

/** "a/b.apk": segments that each decode to a plain name (no separator, dot segment or NUL). */
function plainSegments(rest: string, allowEmpty: boolean): boolean {
  if (rest === '') return allowEmpty;
  return rest.split('/').every((segment, i, all) => {
    // A trailing "/" (a folder's index page) is fine for pages, an empty segment inside is not.
    if (segment === '') return allowEmpty && i === all.length - 1;
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      return false;
    }
    return name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
  });
}

/**
 * A page or an asset of the web front end: a folder's index or a file of a page's kind, and
 * nothing below an "api" folder, where the front end keeps its own API.
 */
function pageOrAsset(rest: string): boolean {
  if (!plainSegments(rest, true)) return false;
  const segments = rest.split('/');
  if (segments.some((s) => decodeURIComponent(s).toLowerCase() === 'api')) return false;
  const last = segments[segments.length - 1];
  return last === '' || PAGE_FILE.test(decodeURIComponent(last));
}

/**
 * Whether the bridge passes this exchange: an API path of the app (GET or POST), a file below
 * fileBaseUrl or a page or asset below h5BaseUrl (GET or HEAD). The path is judged as parsed, with
 * dot segments resolved; a path that still carries an encoded separator or dot is refused outright.
 */
export function bridgePasses(method: string, url: string, bases: BridgeBases): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (/%2e|%2f|%5c|%00|\\/i.test(target.pathname)) return false;
  const verb = method.toUpperCase();

  const api = below(target, bases.apiBaseUrl);
  if (api !== null && API_METHODS.has(verb)) {
    if (APP_API_PATHS.includes(api)) return true;
    if (APP_API_ID_PATHS.some((p) => api.startsWith(p) && ID.test(api.slice(p.length)))) return true;
  }
  if (!READ_METHODS.has(verb)) return false;
  const file = below(target, bases.fileBaseUrl);
  if (file !== null && plainSegments(file, false)) return true;
  const page = below(target, bases.h5BaseUrl);
  return page !== null && pageOrAsset(page);
}

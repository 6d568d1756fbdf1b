import { parseString } from 'set-cookie-parser';
import { debugPrint } from '../platform/console';
import type { FileSystem } from '../platform/ports';

// The persistent cookie jar. Its files are read by installed phones' later versions, so the layout
// is fixed: "<dir>/ie1_ps1/.index" (hosts seen), ".domains" (cookies with a Domain attribute) and one
// file per host (its host-only cookies), each cookie serialised as a Set-Cookie value + ";_crt=<s>".

export const JAR_WORKING_DIR = 'ie1_ps1';
const INDEX_FILE = '.index';
const DOMAINS_FILE = '.domains';
const CREATED_MARK = ';_crt=';
// Where files that were in the way are kept; no host name starts with a dot.
const ASIDE_DIR = '.aside';

// RFC 6265 §6.1's limits: what a jar must hold at least, and here at most.
export const MAX_COOKIE_BYTES = 4096;
export const MAX_COOKIES_PER_DOMAIN = 50;
export const MAX_COOKIES = 3000;

export interface JarCookie {
  name: string;
  value: string;
  /** Expires attribute; null without one. */
  expires: Date | null;
  /** Max-Age attribute in seconds; null without one. */
  maxAge: number | null;
  /** Domain attribute without its leading dot, lower case; null for a host-only cookie. */
  domain: string | null;
  /** Path attribute; null without one. */
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
  /** When the jar stored it, whole seconds since the epoch (Max-Age counts from here). */
  createdAt: number;
}

// A header value ends early at CR, LF or NUL; a name or value holding another control character
// (tab aside) makes it no cookie (RFC 6265bis §5.7 step 1).
function terminatorAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a || code === 0x0d || code === 0) return i;
  }
  return -1;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/** Parses one Set-Cookie header value; null when it is not a cookie. */
export function parseSetCookie(header: string, nowMs = Date.now()): JarCookie | null {
  const end = terminatorAt(header);
  const text = (end >= 0 ? header.slice(0, end) : header).trim();
  const parsed = parseString(text, { decodeValues: false, silent: true });
  if (!parsed?.name || hasControl(parsed.name) || hasControl(parsed.value)) return null;
  const domain = parsed.domain?.trim().replace(/^\.+/, '').toLowerCase();
  const maxAge = parsed.maxAge;
  return {
    name: parsed.name,
    value: parsed.value,
    expires: parsed.expires ?? null,
    // Kept within what prints back as digits, so the written cookie reads back the same.
    maxAge: maxAge === undefined ? null : Math.max(-Number.MAX_SAFE_INTEGER, Math.min(maxAge, Number.MAX_SAFE_INTEGER)),
    domain: domain || null,
    // A Path that does not start with "/" counts as none (RFC 6265 §5.2.4).
    path: parsed.path?.startsWith('/') ? parsed.path : null,
    secure: parsed.secure === true,
    httpOnly: parsed.httpOnly === true,
    createdAt: Math.floor(nowMs / 1000),
  };
}

/** When the cookie stops being valid, in ms since the epoch; null for a cookie without expiry. */
export function expiryTime(cookie: JarCookie): number | null {
  // Max-Age wins over Expires (RFC 6265 §5.3 step 3).
  if (cookie.maxAge !== null) return cookie.maxAge <= 0 ? 0 : (cookie.createdAt + cookie.maxAge) * 1000;
  return cookie.expires ? cookie.expires.getTime() : null;
}

export function isExpired(cookie: JarCookie, nowMs = Date.now()): boolean {
  const at = expiryTime(cookie);
  return at !== null && at <= nowMs;
}

/** The cookie as a Set-Cookie header value followed by its creation time. */
export function serializeCookie(cookie: JarCookie): string {
  return `${setCookieText(cookie)}${CREATED_MARK}${cookie.createdAt}`;
}

function setCookieText(cookie: JarCookie): string {
  let text = `${cookie.name}=${cookie.value}`;
  if (cookie.expires) text += `; Expires=${cookie.expires.toUTCString()}`;
  if (cookie.maxAge !== null) text += `; Max-Age=${cookie.maxAge}`;
  if (cookie.domain) text += `; Domain=${cookie.domain}`;
  if (cookie.path) text += `; Path=${cookie.path}`;
  if (cookie.secure) text += '; Secure';
  if (cookie.httpOnly) text += '; HttpOnly';
  return text;
}

export function deserializeCookie(text: string, nowMs = Date.now()): JarCookie | null {
  const mark = text.lastIndexOf(CREATED_MARK);
  const header = mark >= 0 ? text.slice(0, mark) : text;
  const cookie = parseSetCookie(header, nowMs);
  if (!cookie) return null;
  if (mark >= 0) {
    const created = Number(text.slice(mark + CREATED_MARK.length).trim());
    if (Number.isFinite(created)) cookie.createdAt = Math.floor(created);
  }
  return cookie;
}

/** RFC 6265 domain-match: the host is the domain or a name below it (never for IP addresses). */
export function domainMatches(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  if (h === d) return true;
  if (isIpAddress(h)) return false;
  return h.endsWith(`.${d}`);
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

// path → cookie name → cookie, in insertion order.
type PathMap = Map<string, Map<string, JarCookie>>;

type Serialized = Record<string, Record<string, string>>;

export interface CookieJarOptions {
  /** Clock for tests; ms since the epoch. */
  now?: () => number;
}

/**
 * Cookies on a directory of the FileSystem port. Loading does not check expiry: callers drop
 * expired cookies themselves (see `liveCookies`).
 */
export class PersistCookieJar {
  readonly dir: string;
  private readonly now: () => number;
  private hosts: Set<string> | null = null;
  private domainCookies: Map<string, PathMap> = new Map();
  private readonly hostCookies = new Map<string, PathMap>();
  private readonly hostLoads = new Map<string, Promise<PathMap>>();
  private started: Promise<void> | null = null;
  // Writes go out one after another so an older snapshot never lands after a newer one.
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    directory: string,
    options: CookieJarOptions = {},
  ) {
    this.dir = `${directory.replace(/\/+$/, '')}/${JAR_WORKING_DIR}`;
    this.now = options.now ?? Date.now;
  }

  /** The cookies for an address: host-only ones first (longer paths first), then domain ones. */
  async loadForRequest(address: string | URL): Promise<JarCookie[]> {
    const url = new URL(address);
    await this.start();
    const host = url.hostname.toLowerCase();
    const urlPath = (url.pathname || '/').toLowerCase();
    const secureOk = url.protocol === 'https:' || url.protocol === 'wss:';
    const result: JarCookie[] = [];
    const taken = new Set<string>();
    const own = storableHost(host) ? await this.hostMap(host) : new Map();
    const paths = [...own.keys()].sort((a, b) => b.length - a.length);
    for (const path of paths) {
      if (!urlPath.includes(path.toLowerCase())) continue;
      for (const cookie of own.get(path)!.values()) {
        if (cookie.secure && !secureOk) continue;
        if (taken.has(cookie.name)) continue;
        taken.add(cookie.name);
        result.push(cookie);
      }
    }
    for (const [domain, byPath] of this.domainCookies) {
      if (!domainMatches(host, domain)) continue;
      for (const [path, byName] of byPath) {
        if (!urlPath.includes(path.toLowerCase())) continue;
        for (const cookie of byName.values()) {
          if (cookie.secure && !secureOk) continue;
          result.push(cookie);
        }
      }
    }
    return result;
  }

  /** Files the cookies a response to this address set, then rewrites the affected files. */
  async saveFromResponse(address: string | URL, cookies: readonly JarCookie[]): Promise<void> {
    const url = new URL(address);
    await this.start();
    const host = url.hostname.toLowerCase();
    if (!storableHost(host)) {
      debugPrint('cookie jar: cookies of an unusable host name are not kept');
      return;
    }
    const own = await this.hostMap(host);
    // The limit in all counts every host's cookies, so every host the index names is read first.
    for (const known of this.hosts!) if (storableHost(known)) await this.hostMap(known);
    const touchedDomains = new Set<PathMap>();
    for (const cookie of cookies) {
      if (utf8Length(setCookieText(cookie)) > MAX_COOKIE_BYTES) {
        debugPrint(`cookie jar: cookie ${cookie.name} rejected, longer than ${MAX_COOKIE_BYTES} bytes`);
        continue;
      }
      if (cookie.domain) {
        // A host may only set cookies for itself or a domain above it.
        if (!domainMatches(host, cookie.domain)) {
          debugPrint(`cookie jar: cookie ${cookie.name} rejected, its domain does not cover ${host}`);
          continue;
        }
        let byPath = this.domainCookies.get(cookie.domain);
        if (!byPath) {
          byPath = new Map();
          this.domainCookies.set(cookie.domain, byPath);
        }
        place(byPath, cookie.path ?? '/', cookie);
        touchedDomains.add(byPath);
      } else {
        place(own, cookie.path ?? (url.pathname || '/'), cookie);
      }
    }
    const nowMs = this.now();
    evictOldest([own], MAX_COOKIES_PER_DOMAIN, nowMs);
    for (const byPath of touchedDomains) evictOldest([byPath], MAX_COOKIES_PER_DOMAIN, nowMs);
    const changedHosts = new Set([host]);
    let domainsChanged = touchedDomains.size > 0;
    const everyHost = [...this.hostCookies.entries()];
    const evicted = evictOldest(
      [...everyHost.map(([, map]) => map), ...this.domainCookies.values()],
      MAX_COOKIES,
      nowMs,
    );
    for (const [name, map] of everyHost) if (evicted.has(map)) changedHosts.add(name);
    for (const map of this.domainCookies.values()) if (evicted.has(map)) domainsChanged = true;

    const hosts = this.hosts!;
    const isNewHost = !hosts.has(host);
    if (isNewHost) hosts.add(host);
    const hostTexts = [...changedHosts].map((name) => [
      name,
      JSON.stringify(serializePaths(this.hostCookies.get(name)!, nowMs)),
    ]);
    const indexText = isNewHost ? JSON.stringify([...hosts]) : null;
    const domainsText = domainsChanged ? JSON.stringify(serializeDomains(this.domainCookies, nowMs)) : null;
    await this.queueWrite(async () => {
      for (const [name, text] of hostTexts) await this.fs.writeAtomic(`${this.dir}/${name}`, text);
      if (indexText !== null) await this.fs.writeAtomic(`${this.dir}/${INDEX_FILE}`, indexText);
      if (domainsText !== null) await this.fs.writeAtomic(`${this.dir}/${DOMAINS_FILE}`, domainsText);
    });
  }

  private queueWrite(task: () => Promise<void>): Promise<void> {
    const run = this.writes.then(task);
    this.writes = run.catch(() => {});
    return run;
  }

  private start(): Promise<void> {
    if (!this.started) {
      this.started = (async () => {
        await this.makeWorkingDir();
        const index = await this.readJson(INDEX_FILE, isStringArray);
        this.hosts = new Set(index ?? []);
        const domains = await this.readJson(DOMAINS_FILE, isDomainsShape);
        this.domainCookies = new Map();
        for (const [domain, paths] of Object.entries(domains ?? {})) {
          this.domainCookies.set(domain, deserializePaths(paths, this.now()));
        }
      })().catch((error) => {
        this.started = null;
        throw error;
      });
    }
    return this.started;
  }

  private hostMap(host: string): Promise<PathMap> {
    const loaded = this.hostCookies.get(host);
    if (loaded) return Promise.resolve(loaded);
    let loading = this.hostLoads.get(host);
    if (!loading) {
      loading = (async () => {
        const stored = await this.readJson(host, isPathsShape);
        const map = this.hostCookies.get(host) ?? deserializePaths(stored ?? {}, this.now());
        this.hostCookies.set(host, map);
        return map;
      })().finally(() => this.hostLoads.delete(host));
      this.hostLoads.set(host, loading);
    }
    return loading;
  }

  /** Reads a jar file; a file that is not what it should be is deleted and counts as empty. */
  private async readJson<T>(name: string, valid: (value: unknown) => value is T): Promise<T | null> {
    const path = `${this.dir}/${name}`;
    let text: string | null;
    try {
      text = await this.fs.readText(path);
    } catch (error) {
      if (!(await isDirectory(this.fs, path))) throw error;
      // A directory in a file's place would fail every load and every write from now on.
      const aside = `${this.dir}/${ASIDE_DIR}/${name}-${this.now()}`;
      await copyTree(this.fs, path, aside);
      await this.fs.delete(path);
      debugPrint(`cookie jar: ${name} was a directory, moved to ${aside}`);
      return null;
    }
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (valid(value)) return value;
    } catch {
      // falls through to the deletion below
    }
    debugPrint(`cookie jar: ${name} is corrupt and was deleted`);
    await this.fs.delete(path);
    return null;
  }

  private async makeWorkingDir(): Promise<void> {
    try {
      await this.fs.mkdir(this.dir);
    } catch (error) {
      const bytes = await this.fs.read(this.dir).catch(() => null);
      if (bytes === null) throw error;
      const aside = `${this.dir}.aside-${this.now()}`;
      await this.fs.writeAtomic(aside, bytes);
      await this.fs.delete(this.dir);
      debugPrint(`cookie jar: ${this.dir} was a file, moved to ${aside}`);
      await this.fs.mkdir(this.dir);
    }
  }
}

async function isDirectory(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.list(path);
    return true;
  } catch {
    return false;
  }
}

/** Copies a directory's files, the port having no rename; what cannot be read is left out. */
async function copyTree(fs: FileSystem, from: string, to: string): Promise<void> {
  await fs.mkdir(to);
  for (const name of await fs.list(from)) {
    const bytes = await fs.read(`${from}/${name}`).catch(() => undefined);
    if (bytes) await fs.writeAtomic(`${to}/${name}`, bytes);
    else if (bytes === undefined && (await isDirectory(fs, `${from}/${name}`))) {
      await copyTree(fs, `${from}/${name}`, `${to}/${name}`);
    }
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Drops cookies until at most `keep` remain in the maps together: expired ones first, then the
 * oldest, earlier-filed first among equals. Gives the maps it took cookies from.
 */
function evictOldest(maps: readonly PathMap[], keep: number, nowMs: number): Set<PathMap> {
  const entries: Array<{ map: PathMap; path: string; cookie: JarCookie; expired: boolean; order: number }> = [];
  for (const map of maps) {
    for (const [path, byName] of map) {
      for (const cookie of byName.values()) {
        entries.push({ map, path, cookie, expired: isExpired(cookie, nowMs), order: entries.length });
      }
    }
  }
  const touched = new Set<PathMap>();
  if (entries.length <= keep) return touched;
  entries.sort(
    (a, b) => Number(b.expired) - Number(a.expired) || a.cookie.createdAt - b.cookie.createdAt || a.order - b.order,
  );
  for (const { map, path, cookie } of entries.slice(0, entries.length - keep)) {
    map.get(path)?.delete(cookie.name);
    touched.add(map);
  }
  if (touched.size > 0) debugPrint(`cookie jar: ${entries.length - keep} cookie(s) dropped, over the limit of ${keep}`);
  return touched;
}

// "." and ".." would leave the directory and ".index"/".domains" would clobber the jar's own files.
function storableHost(host: string): boolean {
  return host.length > 0 && !host.startsWith('.') && !host.includes('/') && !host.includes('\\');
}

function place(byPath: PathMap, path: string, cookie: JarCookie): void {
  let byName = byPath.get(path);
  if (!byName) {
    byName = new Map();
    byPath.set(path, byName);
  }
  byName.set(cookie.name, cookie);
}

function serializePaths(byPath: PathMap, nowMs: number): Serialized {
  const out: Serialized = {};
  for (const [path, byName] of byPath) {
    const cookies: Record<string, string> = {};
    for (const [name, cookie] of byName) {
      if (!isExpired(cookie, nowMs)) cookies[name] = serializeCookie(cookie);
    }
    out[path] = cookies;
  }
  return out;
}

function serializeDomains(domains: Map<string, PathMap>, nowMs: number): Record<string, Serialized> {
  const out: Record<string, Serialized> = {};
  for (const [domain, byPath] of domains) out[domain] = serializePaths(byPath, nowMs);
  return out;
}

function deserializePaths(stored: Serialized, nowMs: number): PathMap {
  const byPath: PathMap = new Map();
  for (const [path, cookies] of Object.entries(stored)) {
    const byName = new Map<string, JarCookie>();
    for (const [name, text] of Object.entries(cookies)) {
      const cookie = deserializeCookie(text, nowMs);
      if (cookie) byName.set(name, cookie);
    }
    byPath.set(path, byName);
  }
  return byPath;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function isPathsShape(value: unknown): value is Serialized {
  return (
    isObject(value) &&
    Object.values(value).every((v) => isObject(v) && Object.values(v).every((s) => typeof s === 'string'))
  );
}

function isDomainsShape(value: unknown): value is Record<string, Serialized> {
  return isObject(value) && Object.values(value).every(isPathsShape);
}

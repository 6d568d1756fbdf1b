import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CookieInterceptor, getCookies, liveCookies } from '../../src/net/CookieInterceptor';
import {
  type JarCookie,
  MAX_COOKIE_BYTES,
  MAX_COOKIES,
  MAX_COOKIES_PER_DOMAIN,
  PersistCookieJar,
  parseSetCookie,
} from '../../src/net/cookie_jar';
import { HttpClient, JSON_CONTENT_TYPE } from '../../src/net/http_client';
import { captureConsole } from '../../src/platform/console';
import { UndiciHttpTransport } from '../../src/platform/node/http_transport';
import { NodeFileSystem } from '../../src/platform/node/node_fs';

const NOW = 1_700_000_000_000;
const FIXTURE = join(import.meta.dirname, '../fixtures/cookies/response/ie1_ps1');
const LOGIN = 'http://api.example.com/api-portal/api/v1/open/oauth/login';

let dir: string;
let fs: NodeFileSystem;
let quiet: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  quiet = captureConsole({ silent: true });
  dir = await mkdtemp(join(tmpdir(), 'jar-'));
  fs = new NodeFileSystem(dir);
});

afterEach(async () => {
  quiet.stop();
  await rm(dir, { recursive: true, force: true });
});

const jarAt = (nowMs = NOW) => new PersistCookieJar(fs, 'cookies', { now: () => nowMs });
const parsed = (headers: string[], nowMs = NOW): JarCookie[] =>
  headers.map((h) => parseSetCookie(h, nowMs)).filter((c): c is JarCookie => c !== null);
const workDir = () => join(dir, 'cookies', 'ie1_ps1');
const header = async (jar: PersistCookieJar, url: string, nowMs = NOW) =>
  getCookies(liveCookies(await jar.loadForRequest(url), nowMs));

const loginResponse = [
  'SESSION=first; Path=/',
  'exp=1; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/',
  'SESSION=abc123; Path=/; HttpOnly',
  'lang=zh',
  'tz=8; Domain=.example.com; Max-Age=3600',
  'pref=1; Domain=example.com; Path=/api-portal; Secure',
  'old=gone; Path=/; Expires=Thu, 01 Jan 1970 00:00:10 GMT',
];

describe('persistent cookie jar files', () => {
  it('writes exactly the files of the hand-written fixture', async () => {
    await jarAt().saveFromResponse(LOGIN, parsed(loginResponse));
    const expected = (await readdir(FIXTURE)).sort();
    expect((await readdir(workDir())).sort()).toEqual(expected);
    for (const name of expected) {
      expect(JSON.parse(await readFile(join(workDir(), name), 'utf8')), name).toEqual(
        JSON.parse(await readFile(join(FIXTURE, name), 'utf8')),
      );
      // Same member order too: the order is the order cookies are sent in.
      expect(await readFile(join(workDir(), name), 'utf8')).toBe(await readFile(join(FIXTURE, name), 'utf8'));
    }
  });

  it('reads the fixture as an earlier installation left it', async () => {
    await fs.mkdir('cookies/ie1_ps1');
    for (const name of await readdir(FIXTURE)) {
      await writeFile(join(workDir(), name), await readFile(join(FIXTURE, name)));
    }
    const jar = jarAt(NOW + 60_000);
    const cases: Array<[string, string]> = [
      // longer paths first, then domain cookies
      [`${LOGIN}?userId=u&password=p`, 'lang=zh; SESSION=abc123; exp=1; tz=8'],
      ['http://api.example.com/other', 'SESSION=abc123; exp=1; tz=8'],
      ['http://API.EXAMPLE.COM/API-PORTAL/api/v1/open/oauth/login', 'lang=zh; SESSION=abc123; exp=1; tz=8'],
      // a Secure domain cookie at a path of its own
      ['https://api.example.com/api-portal/api/v1/open/oauth/login', 'lang=zh; SESSION=abc123; exp=1; tz=8; pref=1'],
      ['http://www.example.com/api-portal/x', 'tz=8'],
      ['https://www.example.com/api-portal/x', 'tz=8; pref=1'],
      ['https://www.example.com/', 'tz=8'],
      ['http://www.example.com/', 'tz=8'],
      ['http://example.com/', 'tz=8'],
      ['http://badexample.com/', ''],
      ['http://10.0.0.1/', ''],
    ];
    for (const [url, expected] of cases) expect(await header(jar, url, NOW + 60_000), url).toBe(expected);
  });

  it('keeps the creation time across a restart, so Max-Age runs out on time', async () => {
    await jarAt().saveFromResponse(LOGIN, parsed(['tz=8; Domain=example.com; Max-Age=3600']));
    expect(await header(jarAt(NOW + 3599_000), 'http://api.example.com/', NOW + 3599_000)).toBe('tz=8');
    expect(await header(jarAt(NOW + 3601_000), 'http://api.example.com/', NOW + 3601_000)).toBe('');
  });

  it('leaves cookies out of the host file once they have expired', async () => {
    const jar = jarAt();
    await jar.saveFromResponse(LOGIN, parsed(['short=1; Path=/; Max-Age=10', 'keep=1; Path=/']));
    // A later save at a time past the Max-Age rewrites the file without it.
    const later = new PersistCookieJar(fs, 'cookies', { now: () => NOW + 20_000 });
    await later.saveFromResponse(LOGIN, parsed(['other=2; Path=/x'], NOW + 20_000));
    const file = JSON.parse(await readFile(join(workDir(), 'api.example.com'), 'utf8'));
    expect(Object.keys(file['/'])).toEqual(['keep']);
    expect(await header(later, 'http://api.example.com/x', NOW + 20_000)).toBe('other=2; keep=1');
  });

  it('never sends a cookie that arrived already expired, nor a Max-Age=0 replacement', async () => {
    const jar = jarAt();
    await jar.saveFromResponse(LOGIN, parsed(['SESSION=abc; Path=/']));
    await jar.saveFromResponse(
      LOGIN,
      parsed(['SESSION=; Path=/; Max-Age=0', 'dead=1; Path=/; Expires=Thu, 01 Jan 1970 00:00:10 GMT']),
    );
    expect(await header(jar, 'http://api.example.com/')).toBe('');
    expect(JSON.parse(await readFile(join(workDir(), 'api.example.com'), 'utf8'))).toEqual({ '/': {} });
  });

  it('sends a name once, from the longest path, and secure cookies only over https', async () => {
    const jar = jarAt();
    await jar.saveFromResponse(
      'http://h.test/',
      parsed(['id=root; Path=/', 'id=deep; Path=/A', 'tok=s; Path=/; Secure']),
    );
    expect(await header(jar, 'http://h.test/a/b')).toBe('id=deep');
    expect(await header(jar, 'http://h.test/b')).toBe('id=root');
    expect(await header(jar, 'https://h.test/b')).toBe('id=root; tok=s');
    // and still only over https once the jar is read back from its files
    expect(await header(jarAt(), 'http://h.test/b')).toBe('id=root');
    expect(await header(jarAt(), 'https://h.test/b')).toBe('id=root; tok=s');
  });

  it('keeps every Domain cookie of a domain, whichever answer brought it', async () => {
    const jar = jarAt();
    await jar.saveFromResponse('http://a.example.com/', parsed(['one=1; Domain=example.com']));
    await jar.saveFromResponse(
      'http://b.example.com/',
      parsed(['two=2; Domain=example.com', 'one=3; Domain=example.com']),
    );
    expect(await header(jar, 'http://c.example.com/')).toBe('one=3; two=2');
    expect(await header(jarAt(), 'http://c.example.com/')).toBe('one=3; two=2');
  });

  it('rejects a Domain that does not cover the answering host', async () => {
    const jar = jarAt();
    await jar.saveFromResponse(
      'http://api.example.com/',
      parsed(['x=1; Domain=other.test', 'y=2; Domain=example.com']),
    );
    expect(await header(jar, 'http://other.test/')).toBe('');
    expect(JSON.parse(await readFile(join(workDir(), '.domains'), 'utf8'))).toEqual({
      'example.com': { '/': { y: 'y=2; Domain=example.com;_crt=1700000000' } },
    });
  });

  it('rewrites .index only for a new host and .domains only for domain cookies', async () => {
    const jar = jarAt();
    await jar.saveFromResponse('http://a.test/', parsed(['a=1']));
    expect((await readdir(workDir())).sort()).toEqual(['.index', 'a.test']);
    await writeFile(join(workDir(), '.index'), '["marker"]');
    await jar.saveFromResponse('http://a.test/', parsed(['a=2']));
    expect(await readFile(join(workDir(), '.index'), 'utf8')).toBe('["marker"]');
    await jar.saveFromResponse('http://b.test/', parsed(['b=1']));
    expect(JSON.parse(await readFile(join(workDir(), '.index'), 'utf8'))).toEqual(['a.test', 'b.test']);
    expect((await readdir(workDir())).sort()).toEqual(['.index', 'a.test', 'b.test']);
  });

  it('places a cookie without Path at the request path', async () => {
    const jar = jarAt();
    await jar.saveFromResponse('http://a.test/p/q?x=1', parsed(['n=1']));
    expect(JSON.parse(await readFile(join(workDir(), 'a.test'), 'utf8'))).toEqual({
      '/p/q': { n: 'n=1;_crt=1700000000' },
    });
    expect(await header(jar, 'http://a.test/p/q')).toBe('n=1');
    expect(await header(jar, 'http://a.test/p')).toBe('');
  });

  it.each([
    ['.index', 'not json'],
    ['.index', '{"a":1}'],
    ['.domains', '{"x": '],
    ['.domains', '{"example.com":{"/":{"n":5}}}'],
    ['api.example.com', '[]'],
    ['api.example.com', '\u0000\u0001'],
  ])('deletes a corrupt %s (%j) and goes on as if it were empty', async (name, content) => {
    await fs.mkdir('cookies/ie1_ps1');
    await writeFile(join(workDir(), name), content);
    const jar = jarAt();
    expect(await jar.loadForRequest('http://api.example.com/')).toEqual([]);
    expect(await fs.exists(`cookies/ie1_ps1/${name}`)).toBe(false);
    await jar.saveFromResponse(LOGIN, parsed(['SESSION=abc123; Path=/; HttpOnly', 'tz=8; Domain=example.com']));
    expect(await header(jarAt(), 'http://api.example.com/')).toBe('SESSION=abc123; tz=8');
  });
});

describe('damage the jar moves out of its way', () => {
  it.each(['.index', '.domains', 'api.example.com'])('moves a directory named %s aside and goes on', async (name) => {
    await mkdir(join(workDir(), name, 'inner'), { recursive: true });
    await writeFile(join(workDir(), name, 'inner', 'kept'), 'what was there');
    const jar = jarAt();
    expect(await jar.loadForRequest('http://api.example.com/')).toEqual([]);
    await jar.saveFromResponse(LOGIN, parsed(['SESSION=abc123; Path=/', 'tz=8; Domain=example.com']));
    expect(await header(jarAt(), 'http://api.example.com/')).toBe('SESSION=abc123; tz=8');
    expect(await readFile(join(workDir(), '.aside', `${name}-${NOW}`, 'inner', 'kept'), 'utf8')).toBe('what was there');
  });

  it('moves a file aside that stands where the working directory belongs', async () => {
    await mkdir(join(dir, 'cookies'));
    await writeFile(workDir(), 'not a directory');
    const jar = jarAt();
    await jar.saveFromResponse(LOGIN, parsed(['SESSION=abc123; Path=/']));
    expect(await header(jarAt(), 'http://api.example.com/')).toBe('SESSION=abc123');
    expect(await readFile(`${workDir()}.aside-${NOW}`, 'utf8')).toBe('not a directory');
  });
});

describe('the jar limits', () => {
  const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const fileNames = async (file: string, path = '/') =>
    Object.keys(JSON.parse(await readFile(join(workDir(), file), 'utf8'))[path] ?? {});

  it('refuses a cookie over 4096 bytes, counted in UTF-8, and keeps the one it would replace', async () => {
    const jar = jarAt();
    // "u=" and 2047 two-byte characters make 4096 bytes; one more character is over.
    const fits = `u=${'é'.repeat((MAX_COOKIE_BYTES - 2) / 2)}`;
    await jar.saveFromResponse('http://a.test/', parsed([fits, 'n=1']));
    expect(await header(jar, 'http://a.test/')).toBe(`${fits}; n=1`);
    await jar.saveFromResponse('http://a.test/', parsed([`u=${'é'.repeat(MAX_COOKIE_BYTES / 2)}`, 'n=2; Path=/']));
    expect(await header(jarAt(), 'http://a.test/')).toBe(`${fits}; n=2`);
  });

  it('keeps 50 cookies per host and per domain, dropping the oldest first', async () => {
    await jarAt().saveFromResponse('http://a.test/', parsed(names('old', 30).map((n) => `${n}=1; Path=/`)));
    const later = NOW + 5_000;
    await jarAt(later).saveFromResponse(
      'http://a.test/',
      parsed([...names('new', 25).map((n) => `${n}=1; Path=/p`), 'old0=replaced; Path=/'], later),
    );
    // old0 was replaced later, so old1 to old5 are the oldest
    expect(await fileNames('a.test')).toEqual(['old0', ...names('old', 30).slice(6)]);
    expect(await fileNames('a.test', '/p')).toEqual(names('new', 25));

    await jarAt().saveFromResponse(
      'http://www.example.com/',
      parsed(names('d', MAX_COOKIES_PER_DOMAIN + 2).map((n) => `${n}=1; Domain=example.com`)),
    );
    const domains = JSON.parse(await readFile(join(workDir(), '.domains'), 'utf8'));
    expect(Object.keys(domains['example.com']['/'])).toEqual(names('d', MAX_COOKIES_PER_DOMAIN + 2).slice(2));
  });

  it('drops expired cookies before older live ones', async () => {
    await jarAt().saveFromResponse(
      'http://a.test/',
      parsed([...names('c', MAX_COOKIES_PER_DOMAIN - 1).map((n) => `${n}=1`), 'brief=1; Max-Age=10']),
    );
    const later = NOW + 20_000;
    await jarAt(later).saveFromResponse('http://a.test/', parsed(['fresh=1'], later));
    expect(await fileNames('a.test')).toEqual([...names('c', MAX_COOKIES_PER_DOMAIN - 1), 'fresh']);
  });

  it('keeps 3000 cookies in all, counting hosts this jar has not read yet', async () => {
    const hosts = MAX_COOKIES / MAX_COOKIES_PER_DOMAIN;
    let at = NOW;
    const filling = new PersistCookieJar(fs, 'cookies', { now: () => at });
    for (let h = 0; h < hosts; h++) {
      at = NOW + h * 1000;
      await filling.saveFromResponse(
        `http://h${h}.test/`,
        parsed(
          names('c', MAX_COOKIES_PER_DOMAIN).map((n) => `${n}=1`),
          at,
        ),
      );
    }
    const later = NOW + hosts * 1000;
    // A fresh jar, as after a restart: only the answering host's file would be read for the save.
    await jarAt(later).saveFromResponse('http://last.test/', parsed(['a=1', 'b=1'], later));
    expect(await fileNames('h0.test')).toEqual(names('c', MAX_COOKIES_PER_DOMAIN).slice(2));
    expect(await fileNames('h1.test')).toHaveLength(MAX_COOKIES_PER_DOMAIN);
    expect(await fileNames('last.test')).toEqual(['a', 'b']);
  });
});

describe('cookies of real answers', () => {
  let server: Server;
  let transport: UndiciHttpTransport;
  let setCookies: string[];

  beforeEach(async () => {
    server = createServer((_request, response) => {
      response.setHeader('set-cookie', setCookies);
      response.setHeader('content-type', JSON_CONTENT_TYPE);
      response.end('{"code":"100"}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    transport = new UndiciHttpTransport();
  });

  afterEach(async () => {
    await transport.close();
    await new Promise((resolve) => server.close(resolve));
  });

  const client = (jar: PersistCookieJar) => {
    const http = new HttpClient(() => transport, {
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      connectTimeoutMs: 5000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      contentType: JSON_CONTENT_TYPE,
      validateStatus: (status) => status >= 200 && status < 300,
    });
    http.interceptors.push(new CookieInterceptor(jar));
    return http;
  };

  it.each([
    [['', 'a', '=abc', 'ok=1; Path=/'], 'ok=1'],
    [['', 'a', '=abc'], ''],
  ])('drops Set-Cookie values that are no cookie (%j) and still answers', async (values, kept) => {
    setCookies = values;
    const response = await client(jarAt()).request('GET', 'x');
    expect(response.data).toEqual({ code: '100' });
    expect(response.headers.filter(([name]) => name === 'set-cookie')).toHaveLength(values.length);
    expect(await header(jarAt(), 'http://127.0.0.1/')).toBe(kept);
    // without a cookie to keep, no file is written at all
    expect(await stat(workDir()).then(() => readdir(workDir()))).toEqual(kept ? ['.index', '127.0.0.1'] : []);
  });
});

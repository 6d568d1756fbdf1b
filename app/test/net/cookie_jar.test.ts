import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCookies, liveCookies } from '../../src/net/CookieInterceptor';
import { type JarCookie, PersistCookieJar, parseSetCookie } from '../../src/net/cookie_jar';
import { captureConsole } from '../../src/platform/console';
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

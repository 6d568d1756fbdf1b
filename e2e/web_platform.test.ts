import { afterEach, describe, expect, it } from 'vitest';
import { stackPerFile } from './app_steps';
import { type AppPage, openApp } from './harness';

const stack = stackPerFile();
let app: AppPage | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

// Runs `body` in the page with the browser platform module at hand. The import is built at run
// time so the test runner does not rewrite it for Node.
async function inPlatform<T>(page: AppPage['page'], body: string): Promise<T> {
  return page.evaluate(async (source) => {
    const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
    const web = await load('/src/platform/web/index.ts');
    const run = new Function('web', `return (async () => { ${source} })()`) as (web: unknown) => Promise<unknown>;
    return run(web);
  }, body) as Promise<T>;
}

describe('browser platform', () => {
  it('keeps preferences and secrets across a reload, secrets sealed with a key that cannot be read', async () => {
    app = await openApp(stack);
    await inPlatform(
      app.page,
      `const p = web.createWebPlatform();
       await p.preferences.save('loginState', 1);
       await p.preferences.save('userId', '网格员');
       await p.preferences.save('remember_password', true);
       await p.preferences.save('phone', '138');
       await p.preferences.save('phone', null);
       await p.secure.write('password', 'Secret-Value-1');`,
    );
    await app.page.reload();
    const after = await inPlatform<{
      prefs: Record<string, unknown>;
      secret: string | null;
      extractable: boolean;
      exported: string;
      stored: string;
    }>(
      app.page,
      `const p = web.createWebPlatform();
       const prefs = Object.fromEntries(await p.preferences.load());
       const secret = await p.secure.read('password');
       const db = await new Promise((ok, no) => { const r = indexedDB.open('inspector-secure'); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
       const get = (store, key) => new Promise((ok, no) => { const r = db.transaction(store).objectStore(store).get(key); r.onsuccess = () => ok(r.result); r.onerror = () => no(r.error); });
       const key = await get('keys', 'main');
       const sealed = await get('values', 'password');
       const exported = await crypto.subtle.exportKey('raw', key).then(() => 'exported', (e) => e.name);
       db.close();
       return { prefs, secret, extractable: key.extractable, exported,
                stored: new TextDecoder().decode(sealed.data) };`,
    );
    expect(after.prefs).toMatchObject({ loginState: 1, userId: '网格员', remember_password: true });
    expect(after.prefs).not.toHaveProperty('phone');
    expect(after.secret).toBe('Secret-Value-1');
    expect(after.extractable).toBe(false);
    expect(after.exported).toBe('InvalidAccessError');
    expect(after.stored).not.toContain('Secret-Value-1');
  });

  it('settles on one key when two stores make the first secrets at once', async () => {
    app = await openApp(stack);
    const read = await inPlatform<Array<string | null>>(
      app.page,
      `const [a, b] = [web.createWebPlatform().secure, web.createWebPlatform().secure];
       await Promise.all([a.write('one', '1'), b.write('two', '2')]);
       const c = web.createWebPlatform().secure;
       return [await c.read('one'), await c.read('two')];`,
    );
    expect(read).toEqual(['1', '2']);
    // The losing key write must not surface as an unhandled rejection.
    await app.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(app.errors).toEqual([]);
  });

  it('writes logE through the console and answers other methods with null', async () => {
    app = await openApp(stack);
    const lines: string[] = [];
    app.page.on('console', (m) => lines.push(m.text()));
    const answers = await inPlatform<unknown[]>(
      app.page,
      `const p = web.createWebPlatform();
       return [
         await p.methodChannel('com.quentral.civora.plugins/log').invokeMethod('logE', { msg: 'log line 42' }),
         await p.methodChannel('com.quentral.marovista/gps').invokeMethod('unknownMethod', {}),
       ];`,
    );
    expect(answers).toEqual([null, null]);
    await expect.poll(() => lines).toContain('log line 42');
  });

  it('reports going to the background and back once each', async () => {
    app = await openApp(stack);
    const states = await inPlatform<string[]>(
      app.page,
      `const p = web.createWebPlatform();
       const seen = [];
       const off = p.lifecycle.subscribe((s) => seen.push(s));
       const show = (state) => {
         Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
         document.dispatchEvent(new Event('visibilitychange'));
       };
       show('hidden'); show('hidden'); show('visible'); show('visible');
       off();
       show('hidden');
       delete document.visibilityState;
       return seen;`,
    );
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('answers the location permission from the browser', async () => {
    app = await openApp(stack);
    expect(await inPlatform(app.page, `return web.createWebPlatform().permissions.request('location');`)).toBe(
      'granted',
    );
    await app.close();
    app = await openApp(stack, { geolocation: false });
    expect(await inPlatform(app.page, `return web.createWebPlatform().permissions.status('location');`)).toBe('denied');
    expect(await inPlatform(app.page, `return web.createWebPlatform().permissions.status('camera');`)).toBe('granted');
  });

  it('keeps documents in the origin private file system', async () => {
    app = await openApp(stack);
    const result = await inPlatform<Record<string, unknown>>(
      app.page,
      `const fs = web.createWebPlatform().documents;
       await fs.delete('t');
       await fs.writeAtomic('t/a.txt', 'one');
       await fs.writeAtomic('t/a.txt', 'two');
       await fs.append('t/log', 'ab');
       await fs.append('t/log', 'cd');
       const file = await fs.open('t/raf');
       await file.append(new Uint8Array([1, 2, 3]));
       await file.write(1, new Uint8Array([9]));
       const raf = Array.from(await file.read(0, 10));
       await file.close();
       return { a: await fs.readText('t/a.txt'), log: await fs.readText('t/log'), raf,
                list: await fs.list('t'), missing: await fs.read('t/none'), size: await fs.size('t/log'),
                exists: [await fs.exists('t/a.txt'), await fs.exists('t/none')] };`,
    );
    expect(result).toEqual({
      a: 'two',
      log: 'abcd',
      raf: [1, 9, 3],
      list: ['a.txt', 'log', 'raf'],
      missing: null,
      size: 4,
      exists: [true, false],
    });
  });
});

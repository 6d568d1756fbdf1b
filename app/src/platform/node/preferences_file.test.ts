import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferenceBackend } from './preferences_file';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'prefs-'));
  file = nodePath.join(dir, 'shared_preferences.json');
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('JSON file preferences', () => {
  it('keeps each kind of value across a reopen, and removes on null', async () => {
    const first = new JsonFilePreferenceBackend(file);
    expect((await first.load()).size).toBe(0);
    void first.save('loginState', 1);
    void first.save('userId', 'zhang');
    void first.save('remember_password', false);
    void first.save('inspectionPauseMileage', 12.5);
    void first.save('phone', '138');
    await first.save('phone', null);

    const again = await new JsonFilePreferenceBackend(file).load();
    expect(Object.fromEntries(again)).toEqual({
      loginState: 1,
      userId: 'zhang',
      remember_password: false,
      inspectionPauseMileage: 12.5,
    });
  });

  it('ends with the last value when many saves overlap', async () => {
    const backend = new JsonFilePreferenceBackend(file);
    const saves = [];
    for (let i = 0; i < 50; i++) saves.push(backend.save('counter', i), backend.save(`key${i % 5}`, `v${i}`));
    await Promise.all(saves);
    const stored = JSON.parse(await fsp.readFile(file, 'utf8'));
    expect(stored.counter).toBe(49);
    expect(stored.key4).toBe('v49');
    expect(await fsp.readdir(dir)).toEqual(['shared_preferences.json']);
  });

  it('flush waits for saves nobody awaited', async () => {
    const backend = new JsonFilePreferenceBackend(file);
    void backend.save('loginState', 1);
    await backend.flush();
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ loginState: 1 });
  });

  it('a save before load keeps what the file already held', async () => {
    await fsp.writeFile(file, JSON.stringify({ userId: 'kept' }));
    const backend = new JsonFilePreferenceBackend(file);
    await backend.save('loginState', 1);
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toEqual({ userId: 'kept', loginState: 1 });
  });

  it('ignores a leftover temp file and values of other types', async () => {
    await fsp.writeFile(file, JSON.stringify({ a: 1, nested: { x: 1 }, list: [1], nothing: null }));
    await fsp.writeFile(`${file}.abc.tmp`, '{"a": 2, "torn');
    expect(Object.fromEntries(await new JsonFilePreferenceBackend(file).load())).toEqual({ a: 1 });
  });

  it('moves an unreadable file aside instead of overwriting it', async () => {
    await fsp.writeFile(file, '{not json');
    const backend = new JsonFilePreferenceBackend(file);
    expect((await backend.load()).size).toBe(0);
    await backend.save('loginState', 1);
    const names = await fsp.readdir(dir);
    const aside = names.find((n) => n.includes('unreadable'));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(nodePath.join(dir, aside!), 'utf8')).toBe('{not json');
  });

  it('leaves a whole file to readers and after the writer is killed', async () => {
    // A child keeps rewriting a large preference; killing it at any moment must leave valid JSON.
    const script = `
      import { JsonFilePreferenceBackend } from ${JSON.stringify(nodePath.join(import.meta.dirname, 'preferences_file.ts'))};
      const backend = new JsonFilePreferenceBackend(${JSON.stringify(file)});
      let i = 0;
      for (;;) {
        await backend.save('big', String(i++).padEnd(2_000_000, 'x'));
        if (i === 3) console.log('ready');
      }
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      child.on('exit', (code) => reject(new Error(`writer exited early: ${code}`)));
    });
    // Readers meanwhile see one whole version or another, never a truncated file.
    for (let i = 0; i < 150; i++) {
      const text = await fsp.readFile(file, 'utf8');
      expect(JSON.parse(text).big).toHaveLength(2_000_000);
    }
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));

    const stored = JSON.parse(await fsp.readFile(file, 'utf8'));
    expect(stored.big).toHaveLength(2_000_000);
    const values = await new JsonFilePreferenceBackend(file).load();
    expect(values.get('big')).toBe(stored.big);
  });
});

describe('JSON file preferences: a byte-order mark', () => {
  it('reads a file that starts with one, and writes it back without', async () => {
    await fsp.writeFile(
      file,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"phone":"138","loginState":1}')]),
    );
    const backend = new JsonFilePreferenceBackend(file);
    expect(Object.fromEntries(await backend.load())).toEqual({ phone: '138', loginState: 1 });
    await backend.save('userId', 'zhang');
    const bytes = await fsp.readFile(file);
    expect(bytes[0]).toBe(0x7b);
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ phone: '138', loginState: 1, userId: 'zhang' });
    expect((await fsp.readdir(dir)).filter((n) => n.includes('unreadable'))).toEqual([]);
  });

  it('still moves aside a file that is only a byte-order mark', async () => {
    await fsp.writeFile(file, '\uFEFF');
    expect((await new JsonFilePreferenceBackend(file).load()).size).toBe(0);
    expect((await fsp.readdir(dir)).some((n) => n.includes('unreadable'))).toBe(true);
  });
});

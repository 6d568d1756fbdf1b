import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './secure_store';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(tmpdir(), 'secure-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('Node secure store', () => {
  it('keeps secrets across instances, encrypted, with an owner-only key file', async () => {
    const store = new NodeSecureStore(dir);
    await Promise.all([store.write('password', '密码 Secret-123'), store.write('other', 'x')]);
    expect(await new NodeSecureStore(dir).read('password')).toBe('密码 Secret-123');
    expect(await store.read('other')).toBe('x');
    expect(await store.read('absent')).toBeNull();

    expect((await fsp.stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(store.valuesFile)).mode & 0o777).toBe(0o600);
    const onDisk = await fsp.readFile(store.valuesFile, 'utf8');
    expect(onDisk).not.toContain('Secret-123');
    expect(onDisk).not.toContain(Buffer.from('密码 Secret-123').toString('base64'));
  });

  it('creates one whole key even when two stores start at once or an earlier creation was cut short', async () => {
    const [a, b] = [new NodeSecureStore(dir), new NodeSecureStore(dir)];
    await fsp.mkdir(dir, { recursive: true });
    // What a crash between opening and writing the key used to leave behind.
    await fsp.writeFile(`${a.keyFile}.dead.tmp`, Buffer.alloc(3));
    // Both seal with whichever key won the race, so the survivor of the two writes decrypts.
    await Promise.all([a.write('one', 'from a'), b.write('one', 'from b')]);
    expect((await fsp.readFile(a.keyFile)).length).toBe(32);
    expect(['from a', 'from b']).toContain(await new NodeSecureStore(dir).read('one'));
    expect((await fsp.readdir(dir)).filter((name) => name.endsWith('.tmp') && !name.includes('dead'))).toEqual([]);
  });

  it('deletes a secret and overwrites one in place', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('password', 'one');
    await store.write('password', 'two');
    expect(await store.read('password')).toBe('two');
    await store.delete('password');
    await store.delete('never-there');
    expect(await store.read('password')).toBeNull();
  });

  it('refuses a tampered value and one copied under another name', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'alpha');
    await store.write('b', 'beta');
    const values = JSON.parse(await fsp.readFile(store.valuesFile, 'utf8'));
    const tampered = Buffer.from(values.a, 'base64');
    tampered[tampered.length - 1] ^= 1;
    values.a = tampered.toString('base64');
    values.c = values.b;
    await fsp.writeFile(store.valuesFile, JSON.stringify(values));

    const fresh = new NodeSecureStore(dir);
    expect(await fresh.read('a')).toBeNull();
    expect(await fresh.read('c')).toBeNull();
    expect(await fresh.read('b')).toBe('beta');
  });

  it('fails loudly on a damaged key instead of replacing it', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'alpha');
    await fsp.writeFile(store.keyFile, 'short');
    await expect(new NodeSecureStore(dir).read('a')).rejects.toThrow(/damaged/);
    expect(await fsp.readFile(store.keyFile, 'utf8')).toBe('short');
  });
});

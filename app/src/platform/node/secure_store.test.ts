/*
 * Exercises the file-backed secret store in a fresh temporary folder for each case. Secrets sit
 * encrypted in a values file and the key in a second file, so many cases alter one of them on disk
 * and then open a new instance to see what it makes of the result. The two files are held to
 * different rules. A values file that cannot be understood is moved aside and the store goes on
 * empty, while a key that is damaged or open to others makes the calls reject and is left
 * untouched.
 */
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
    // Both writes start together and end up in the same file, so neither may overwrite the other's
    // entry.
    await Promise.all([store.write('password', '密码 Secret-123'), store.write('other', 'x')]);
    expect(await new NodeSecureStore(dir).read('password')).toBe('密码 Secret-123');
    expect(await store.read('other')).toBe('x');
    expect(await store.read('absent')).toBeNull();

    // The mask strips the file-type bits that `stat` puts in `mode`, leaving only the permissions.
    expect((await fsp.stat(store.keyFile)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(store.valuesFile)).mode & 0o777).toBe(0o600);
    const onDisk = await fsp.readFile(store.valuesFile, 'utf8');
    expect(onDisk).not.toContain('Secret-123');
    // Rules out a value that was merely encoded: base64 text would pass the check above while
    // still giving the secret away.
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
    // The planted file is left out of the check by its name, so this covers just the temporary
    // files of the two racing stores.
    expect((await fsp.readdir(dir)).filter((name) => name.endsWith('.tmp') && !name.includes('dead'))).toEqual([]);
  });

  it('deletes a secret and overwrites one in place', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('password', 'one');
    await store.write('password', 'two');
    expect(await store.read('password')).toBe('two');
    await store.delete('password');
    // Deleting a name that was never stored must resolve, not reject.
    await store.delete('never-there');
    expect(await store.read('password')).toBeNull();
  });

  it('refuses a tampered value and one copied under another name', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'alpha');
    await store.write('b', 'beta');
    const values = JSON.parse(await fsp.readFile(store.valuesFile, 'utf8'));
    const tampered = Buffer.from(values.a, 'base64');
    // Flips the lowest bit of the last byte, turning 0x41 into 0x40 for instance. The length, the
    // base64 and the JSON all stay valid, so only the check made while decrypting can notice.
    tampered[tampered.length - 1] ^= 1;
    values.a = tampered.toString('base64');
    // An intact sealed value under a foreign name. It must read as null under 'c' while 'b' still
    // opens, which shows that the name takes part in the check.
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
    // Rejecting matters here, because null would look the same as a secret that was never stored.
    await expect(new NodeSecureStore(dir).read('a')).rejects.toThrow(/damaged/);
    // A new key in its place could not open the values already sealed, so the file must be left as
    // found.
    expect(await fsp.readFile(store.keyFile, 'utf8')).toBe('short');
  });
});

describe('Node secure store: damaged files', () => {
  async function asideFiles(store: NodeSecureStore): Promise<string[]> {
    return (await fsp.readdir(store.dir)).filter((n) => n.startsWith('values.json.unreadable-'));
  }

  // The list and the bare text are valid JSON, so parsing alone does not catch them; the shape of
  // the result has to be checked too.
  it.each([
    ['cut short', (whole: string) => whole.slice(0, whole.length - 7)],
    ['empty', () => ''],
    ['not JSON', () => '\u0000\u0001garbage'],
    ['a list instead of an object', () => '["a"]'],
    ['a bare text', () => '"a"'],
  ])('moves a values file that is %s aside and goes on empty', async (_name, damage) => {
    const store = new NodeSecureStore(dir);
    await store.write('password', 'alpha');
    // The damage is worked out from the real content, and the exact text is kept for comparison
    // with the file moved aside.
    const damaged = damage(await fsp.readFile(store.valuesFile, 'utf8'));
    await fsp.writeFile(store.valuesFile, damaged);

    const fresh = new NodeSecureStore(dir);
    expect(await fresh.read('password')).toBeNull();
    await fresh.write('password', 'beta');
    await fresh.delete('absent');
    expect(await new NodeSecureStore(dir).read('password')).toBe('beta');

    const aside = await asideFiles(fresh);
    // Still one after a read, a write and a delete: the fresh file is accepted and not moved aside
    // in its turn.
    expect(aside).toHaveLength(1);
    expect(await fsp.readFile(nodePath.join(dir, aside[0]), 'utf8')).toBe(damaged);
  });

  it('moves a values path that is a folder aside', async () => {
    const store = new NodeSecureStore(dir);
    // Made before anything is stored, so it is the first write that runs into the folder.
    await fsp.mkdir(store.valuesFile, { recursive: true });
    await store.write('a', 'alpha');
    expect(await store.read('a')).toBe('alpha');
    expect(await asideFiles(store)).toHaveLength(1);
  });

  it('reads a values file that starts with a byte-order mark', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'alpha');
    // `JSON.parse` rejects a leading U+FEFF, so the mark has to be dropped first. The empty list
    // below shows that the file was not taken for a damaged one.
    await fsp.writeFile(store.valuesFile, `\uFEFF${await fsp.readFile(store.valuesFile, 'utf8')}`);
    expect(await new NodeSecureStore(dir).read('a')).toBe('alpha');
    expect(await asideFiles(store)).toEqual([]);
  });

  // Each mode opens the file to someone besides the owner: 0640 to the group, 0604 to everyone
  // else, 0644 to both.
  it.each([0o644, 0o640, 0o604, 0o660, 0o666])('refuses a key file of mode %s, which others may read', async (mode) => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'alpha');
    await fsp.chmod(store.keyFile, mode);
    const fresh = new NodeSecureStore(dir);
    // Builds the octal form the message uses, so 0o640 becomes "mode 0640". The parentheses are
    // escaped to match literally.
    const expected = new RegExp(`read by others \\(mode 0${mode.toString(8)}\\); it must be 0600`);
    await expect(fresh.read('a')).rejects.toThrow(expected);
    await expect(fresh.write('b', 'beta')).rejects.toThrow(expected);
    // Nothing written with the exposed key, and the key itself left as it was.
    expect(JSON.parse(await fsp.readFile(store.valuesFile, 'utf8'))).not.toHaveProperty('b');
    expect((await fsp.readFile(store.keyFile)).length).toBe(32);
  });

  it('takes an owner-only key file of mode 0400 or 0600', async () => {
    const store = new NodeSecureStore(dir);
    await store.write('a', 'alpha');
    // The owner loses write permission, which reading the key does not need.
    await fsp.chmod(store.keyFile, 0o400);
    expect(await new NodeSecureStore(dir).read('a')).toBe('alpha');
  });
});

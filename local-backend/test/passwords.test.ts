import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordAsync, verifyPassword } from '../src/passwords';

describe('password hashes', () => {
  const stored = hashPassword('Inspect#2026');
  const [scheme, n, r, p, salt, hash] = stored.split('$');

  it('salts every hash, so equal passwords do not give equal records', async () => {
    expect(hashPassword('Inspect#2026')).not.toBe(stored);
    expect(await verifyPassword('Inspect#2026', hashPassword('Inspect#2026'))).toBe(true);
  });

  it('hashes off the event loop into the same record format', async () => {
    const record = await hashPasswordAsync('Inspect#2026');
    expect(record.split('$').slice(0, 4)).toEqual([scheme, n, r, p]);
    expect(record).not.toBe(stored);
    expect(await verifyPassword('Inspect#2026', record)).toBe(true);
    expect(await verifyPassword('Inspect#2027', record)).toBe(false);
  });

  it.each([
    ['the right password', 'Inspect#2026', stored, true],
    ['another password', 'Inspect#2027', stored, false],
    ['an empty password', '', stored, false],
    ['an empty hash field', 'anything', [scheme, n, r, p, salt, ''].join('$'), false],
    ['a hash cut to a few bytes', 'anything', [scheme, n, r, p, salt, 'AAAA'].join('$'), false],
    ['another scheme', 'Inspect#2026', stored.replace(/^scrypt/, 'plain'), false],
    ['a cost no scrypt accepts', 'Inspect#2026', [scheme, '3', r, p, salt, hash].join('$'), false],
    ['a record with a part missing', 'Inspect#2026', stored.split('$').slice(0, 5).join('$'), false],
  ])('%s', async (_name, password, record, expected) => {
    expect(await verifyPassword(password, record)).toBe(expected);
  });
});

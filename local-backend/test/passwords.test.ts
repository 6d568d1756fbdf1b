import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/passwords';

describe('password hashes', () => {
  const stored = hashPassword('Inspect#2026');
  const [scheme, n, r, p, salt] = stored.split('$');

  it('salts every hash, so equal passwords do not give equal records', () => {
    expect(hashPassword('Inspect#2026')).not.toBe(stored);
    expect(verifyPassword('Inspect#2026', hashPassword('Inspect#2026'))).toBe(true);
  });

  it.each([
    ['the right password', 'Inspect#2026', stored, true],
    ['another password', 'Inspect#2027', stored, false],
    ['an empty password', '', stored, false],
    ['an empty hash field', 'anything', [scheme, n, r, p, salt, ''].join('$'), false],
    ['a hash cut to a few bytes', 'anything', [scheme, n, r, p, salt, 'AAAA'].join('$'), false],
    ['another scheme', 'Inspect#2026', stored.replace(/^scrypt/, 'plain'), false],
    ['a record with a part missing', 'Inspect#2026', stored.split('$').slice(0, 5).join('$'), false],
  ])('%s', (_name, password, record, expected) => {
    expect(verifyPassword(password, record)).toBe(expected);
  });
});

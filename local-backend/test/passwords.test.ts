import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordAsync, newPasswordProblem, verifyPassword } from '../src/passwords';
import { DEFAULT_EVALUATOR_PASSWORD, DEFAULT_INSPECTOR_PASSWORD } from '../src/seed';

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

describe('the rule for a new password', () => {
  const SHORT = '新密码至少8位';
  const ONE_KIND = '新密码须包含字母、数字、符号中的至少两种';
  it.each<[string, string, string | null]>([
    ['the seeded inspector password', DEFAULT_INSPECTOR_PASSWORD, null],
    ['the seeded evaluator password', DEFAULT_EVALUATOR_PASSWORD, null],
    ['three digits', '123', SHORT],
    ['seven characters of three kinds', 'Ab#1234', SHORT],
    ['eight characters, letters and digits', 'abcd1234', null],
    ['eight characters, digits and a symbol', '1234567#', null],
    ['letters and Chinese', 'Brand新密码啊', null],
    ['only digits, however long', '1234567890123', ONE_KIND],
    ['only letters, both cases', 'PasswordPassword', ONE_KIND],
    ['only symbols', '#$%^&*()!', ONE_KIND],
    ['letters and spaces, spaces being no kind', 'pass word here', ONE_KIND],
    ['seven Chinese characters and a digit: eight code points', '城市管理巡查员1', null],
    ['four characters outside the BMP, eight UTF-16 units', '😀😀😀1', SHORT],
    ['64 characters', `${'a'.repeat(63)}1`, null],
    ['65 characters', `${'a'.repeat(64)}1`, '新密码不能超过64位'],
    ['a line break', 'Inspect#\n2026', '新密码不能包含换行等控制字符'],
    ['a tab', 'Inspect#\t2026', '新密码不能包含换行等控制字符'],
    ['the user name inside, in another case', 'INSPECTOR01#x', '新密码不能包含用户名'],
  ])('%s', (_name, password, expected) => {
    expect(newPasswordProblem(password, 'inspector01')).toBe(expected);
  });

  it('names no user name it was not given, and none too short to mean anything', () => {
    expect(newPasswordProblem('inspector01#x')).toBeNull();
    expect(newPasswordProblem('ab#12345', 'ab')).toBeNull();
  });
});

import { randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

// On libuv's thread pool, so a burst of logins does not hold up every other request.
function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function record(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

// Stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking old hashes.
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return record(salt, await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

/** Blocking; for seeding only, which writes the demo accounts in one transaction. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return record(salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  // An empty or cut-off hash would compare equal to an equally short result for any password.
  if (expected.length < 16) return false;
  let actual: Buffer;
  try {
    actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
  } catch {
    // Parameters no scrypt accepts (a damaged record) match no password.
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Spends the same work for an unknown account, so timing does not tell which accounts exist.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));
export async function burnPasswordCheck(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH);
}

export const NEW_PASSWORD_MIN = 8;
export const NEW_PASSWORD_MAX = 64;

/**
 * Why a new password is refused, as the user reads it, or null when it will do. Only new passwords
 * are held to this; stored ones keep working whatever they are.
 */
export function newPasswordProblem(password: string, userId = ''): string | null {
  const chars = Array.from(password);
  if (chars.length < NEW_PASSWORD_MIN) return `新密码至少${NEW_PASSWORD_MIN}位`;
  if (chars.length > NEW_PASSWORD_MAX) return `新密码不能超过${NEW_PASSWORD_MAX}位`;
  // A tab or a line break typed by mistake cannot be typed again at the login.
  if (/\p{Cc}/u.test(password)) return '新密码不能包含换行等控制字符';
  const kinds = [/[A-Za-z]/, /[0-9]/, /[^A-Za-z0-9\s]/].filter((kind) => kind.test(password)).length;
  if (kinds < 2) return '新密码须包含字母、数字、符号中的至少两种';
  const name = userId.trim().toLowerCase();
  if (name.length >= 3 && password.toLowerCase().includes(name)) return '新密码不能包含用户名';
  return null;
}

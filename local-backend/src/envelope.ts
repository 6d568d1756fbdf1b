// The reply shape every API path speaks: "code" is a text, "100" is success.
export type Envelope<T = unknown> = { code: string; msg: string; body?: T };

export const CODE_OK = '100';
export const CODE_SESSION_EXPIRED = '901';
export const CODE_FAILED = '500';
export const CODE_BAD_REQUEST = '400';

export function ok<T>(body: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, body };
}

export function fail(code: string, msg: string): Envelope<never> {
  return { code, msg };
}

export function sessionExpired(): Envelope<never> {
  return fail(CODE_SESSION_EXPIRED, '登录信息过期,请重新登录');
}

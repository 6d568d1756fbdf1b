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

export type PageBody<T> = {
  pageNo: number;
  pageSize: number;
  count: number;
  pageTotal: number;
  pageIndex: number;
  list: T[];
  maxResults: number;
  firstResult: number;
};

// One page of a list, keyed as the app's page record reads it; pages count from 1, and a page
// number past the end gives an empty list rather than an error.
export function page<T>(all: readonly T[], pageNo: number, pageSize: number): PageBody<T> {
  const size = Math.max(1, Math.floor(pageSize) || 1);
  const no = Math.max(1, Math.floor(pageNo) || 1);
  const firstResult = (no - 1) * size;
  return {
    pageNo: no,
    pageSize: size,
    count: all.length,
    pageTotal: Math.ceil(all.length / size),
    pageIndex: no,
    list: all.slice(firstResult, firstResult + size),
    maxResults: size,
    firstResult,
  };
}

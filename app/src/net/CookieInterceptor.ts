import { platform } from '../platform/index';
import { settings } from '../platform/settings';
import { isExpired, type JarCookie, PersistCookieJar, parseSetCookie } from './cookie_jar';
import { type HttpError, type HttpResponse, type Interceptor, type RequestOptions, requestUrl } from './http_client';

/** Where the app keeps its cookie jar inside the documents directory. */
export const COOKIE_DIR = 'cookies';

/** Each cookie as name=value, joined with "; ", in the order given. */
export function getCookies(cookies: readonly JarCookie[]): string {
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

/** Drops cookies whose expiry lies in the past; cookies without one stay. */
export function liveCookies(cookies: readonly JarCookie[], nowMs = Date.now()): JarCookie[] {
  return cookies.filter((cookie) => !isExpired(cookie, nowMs));
}

/** Attaches the jar's cookies to every request and files every Set-Cookie of the answers. */
export class CookieInterceptor implements Interceptor {
  constructor(readonly cookieJar: PersistCookieJar) {}

  async onRequest(options: RequestOptions): Promise<void> {
    const cookies = liveCookies(await this.cookieJar.loadForRequest(requestUrl(options)));
    if (cookies.length > 0) options.headers['cookie'] = getCookies(cookies);
  }

  async onResponse(response: HttpResponse): Promise<void> {
    await this._saveCookies(response);
  }

  async onError(error: HttpError): Promise<void> {
    await this._saveCookies(error.response);
  }

  async _saveCookies(response: HttpResponse | undefined): Promise<void> {
    if (!response) return;
    const values = response.headers.filter(([name]) => name.toLowerCase() === 'set-cookie').map(([, value]) => value);
    if (values.length === 0) return;
    const cookies: JarCookie[] = [];
    for (const value of values) {
      const cookie = parseSetCookie(value);
      if (cookie) cookies.push(cookie);
    }
    if (cookies.length === 0) return;
    await this.cookieJar.saveFromResponse(requestUrl(response.requestOptions), cookies);
  }
}

/** A jar on the app's cookie directory, for readers other than the HTTP client. */
export function openAppCookieJar(): PersistCookieJar {
  return new PersistCookieJar(platform().documents, COOKIE_DIR);
}

/** The "name=value; …" text of the live cookies the jar holds for the API base address. */
export async function sessionCookieHeader(jar: PersistCookieJar = openAppCookieJar()): Promise<string> {
  return getCookies(liveCookies(await jar.loadForRequest(settings().apiBaseUrl)));
}

import {
  type HttpExchange,
  type HttpFailureKind,
  type HttpReply,
  type HttpTransport,
  HttpTransportError,
} from '../ports';

/** Headers a page may not set; the browser writes them itself (the session cookie among them). */
const BROWSER_OWNED = new Set(['cookie', 'host', 'content-length', 'connection', 'accept-encoding']);

/**
 * HTTP by the page's own fetch, for an app served on its back end's origin: the session cookie
 * lives in the browser's store (HttpOnly), so the app neither sends nor sees it.
 *
 * fetch has one signal and no phases, so the time-outs are told apart by what had arrived: no
 * headers within connect + send is a connect (or send) time-out, no whole body within receive
 * after the headers is a receive time-out.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async exchange(request: HttpExchange): Promise<HttpReply> {
    if (request.signal?.aborted) throw new HttpTransportError('cancel', 'request cancelled');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!BROWSER_OWNED.has(name.toLowerCase())) headers[name] = value;
    }
    const control = new AbortController();
    let timedOut: HttpFailureKind | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: HttpFailureKind, ms: number) => {
      clearTimeout(timer);
      if (ms > 0)
        timer = setTimeout(() => {
          timedOut = kind;
          control.abort();
        }, ms);
    };
    const onCancel = () => control.abort();
    request.signal?.addEventListener('abort', onCancel, { once: true });
    const hasBody = request.body !== undefined && request.body !== '';
    arm(hasBody ? 'sendTimeout' : 'connectTimeout', request.connectTimeoutMs + (hasBody ? request.sendTimeoutMs : 0));
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body: hasBody ? request.body : undefined,
        signal: control.signal,
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'follow',
      });
      arm('receiveTimeout', request.receiveTimeoutMs);
      const body = await response.text();
      const replyHeaders: Array<[string, string]> = [];
      for (const [name, value] of response.headers) replyHeaders.push([name.toLowerCase(), value]);
      return { status: response.status, statusText: response.statusText, headers: replyHeaders, body };
    } catch (error) {
      if (timedOut) throw new HttpTransportError(timedOut, `${timedOut}: no reply in time`);
      if (request.signal?.aborted) throw new HttpTransportError('cancel', 'request cancelled');
      // A fetch that fails outright (offline, refused, reset) says no more than that.
      throw new HttpTransportError('socket', `request failed: ${(error as Error)?.message ?? error}`);
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
    }
  }
}

import type { HttpFailureKind, HttpReply, HttpTransport } from '../platform/ports';
import { HttpTransportError } from '../platform/ports';

// A small client over the HttpTransport port: base address, time-outs, JSON bodies, a status check,
// interceptors and a cancel token shared by many requests.

export type QueryParameters = Record<string, unknown>;

export interface RequestOptions {
  method: 'GET' | 'POST';
  baseUrl: string;
  path: string;
  queryParameters?: QueryParameters;
  /** Sent as JSON when present. */
  data?: unknown;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  cancelToken?: CancelToken;
}

export interface HttpResponse<T = unknown> {
  requestOptions: RequestOptions;
  statusCode: number;
  statusMessage: string;
  /** Lower-case names in arrival order; each Set-Cookie value is its own entry. */
  headers: Array<[string, string]>;
  /** The body decoded from JSON, or the raw text when it is not JSON. */
  data: T;
}

export type HttpErrorType = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'cancel' | 'badResponse' | 'unknown';

/** A failed exchange. Its message never carries the query string or header values. */
export class HttpError extends Error {
  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    /** For `unknown`: what the transport reported ('socket' for no network, refused connection). */
    readonly failure?: HttpFailureKind,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export class CancelToken {
  private reasonText: string | null = null;
  private readonly controller = new AbortController();
  private readonly waiters = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.reasonText !== null;
  }

  get reason(): string | null {
    return this.reasonText;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason: string): void {
    if (this.reasonText !== null) return;
    this.reasonText = reason;
    this.controller.abort(reason);
    for (const waiter of [...this.waiters]) waiter(reason);
    this.waiters.clear();
  }

  /** @internal resolves when cancelled; the returned function stops waiting. */
  whenCancelled(callback: (reason: string) => void): () => void {
    if (this.reasonText !== null) {
      callback(this.reasonText);
      return () => {};
    }
    this.waiters.add(callback);
    return () => this.waiters.delete(callback);
  }
}

export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<void> | void;
  onResponse?(response: HttpResponse): Promise<void> | void;
  onError?(error: HttpError): Promise<void> | void;
}

export interface ClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  contentType: string;
  validateStatus: (status: number) => boolean;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

let nextClientId = 1;

/** Base address + path + query, as the request goes out. */
export function requestUrl(options: Pick<RequestOptions, 'baseUrl' | 'path' | 'queryParameters'>): URL {
  const url = new URL(options.baseUrl + options.path);
  for (const [key, value] of Object.entries(options.queryParameters ?? {})) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) url.searchParams.append(key, queryText(item));
    } else {
      url.searchParams.append(key, queryText(value));
    }
  }
  return url;
}

function queryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Method and path only: what may appear in log lines and error texts. */
export function describeRequest(options: Pick<RequestOptions, 'method' | 'baseUrl' | 'path'>): string {
  let path = options.path;
  try {
    path = new URL(options.baseUrl + options.path).pathname;
  } catch {
    path = path.split('?')[0];
  }
  return `${options.method} ${path}`;
}

export class HttpClient {
  readonly id = nextClientId++;
  readonly options: ClientOptions;
  readonly interceptors: Interceptor[] = [];

  constructor(
    private readonly transport: () => HttpTransport,
    options: ClientOptions,
  ) {
    this.options = { ...options };
  }

  async request(
    method: 'GET' | 'POST',
    path: string,
    extra: { queryParameters?: QueryParameters; data?: unknown; cancelToken?: CancelToken } = {},
  ): Promise<HttpResponse> {
    const options: RequestOptions = {
      method,
      baseUrl: this.options.baseUrl,
      path,
      queryParameters: extra.queryParameters,
      data: extra.data,
      headers: {},
      connectTimeoutMs: this.options.connectTimeoutMs,
      sendTimeoutMs: this.options.sendTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      cancelToken: extra.cancelToken,
    };
    if (extra.data !== undefined) options.headers['content-type'] = this.options.contentType;
    try {
      for (const interceptor of this.interceptors) await interceptor.onRequest?.(options);
      const response = await this.dispatch(options);
      for (const interceptor of this.interceptors) await interceptor.onResponse?.(response);
      return response;
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      for (const interceptor of this.interceptors) await interceptor.onError?.(error);
      throw error;
    }
  }

  private async dispatch(options: RequestOptions): Promise<HttpResponse> {
    const token = options.cancelToken;
    if (token?.isCancelled) throw new HttpError('cancel', token.reason ?? 'cancelled', options);
    const url = requestUrl(options);
    let stopWaiting = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      stopWaiting = token?.whenCancelled((reason) => reject(new HttpError('cancel', reason, options))) ?? (() => {});
    });
    let reply: HttpReply;
    try {
      reply = await Promise.race([
        this.transport().exchange({
          method: options.method,
          url: url.href,
          headers: { ...options.headers },
          body: options.data === undefined ? undefined : JSON.stringify(options.data),
          connectTimeoutMs: options.connectTimeoutMs,
          sendTimeoutMs: options.sendTimeoutMs,
          receiveTimeoutMs: options.receiveTimeoutMs,
          signal: token?.signal,
        }),
        cancelled,
      ]);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (token?.isCancelled) throw new HttpError('cancel', token.reason ?? 'cancelled', options);
      throw toHttpError(error, options, url);
    } finally {
      stopWaiting();
    }
    const response: HttpResponse = {
      requestOptions: options,
      statusCode: reply.status,
      statusMessage: reply.statusText,
      headers: reply.headers,
      data: decodeBody(reply.body),
    };
    if (!this.options.validateStatus(reply.status)) {
      throw new HttpError(
        'badResponse',
        `${describeRequest(options)} answered with status ${reply.status}`,
        options,
        response,
      );
    }
    return response;
  }
}

function decodeBody(body: string): unknown {
  if (body.length === 0) return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

const KIND_TO_TYPE: Record<HttpFailureKind, HttpErrorType> = {
  connectTimeout: 'connectTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  cancel: 'cancel',
  socket: 'unknown',
  other: 'unknown',
};

function toHttpError(error: unknown, options: RequestOptions, url: URL): HttpError {
  if (error instanceof HttpTransportError) {
    return new HttpError(KIND_TO_TYPE[error.kind], scrubUrl(error.message, url), options, undefined, error.kind);
  }
  const message = error instanceof Error ? error.message : String(error ?? '');
  return new HttpError('unknown', scrubUrl(message, url), options, undefined, 'other');
}

/** Removes the address's query string (it may carry a password) from a text we did not write. */
export function scrubUrl(text: string, url: URL): string {
  let out = text;
  if (url.search) {
    out = out.split(url.search).join('');
    const raw = url.search.slice(1);
    if (raw) out = out.split(raw).join('');
  }
  for (const value of url.searchParams.values()) {
    if (value.length >= 4) out = out.split(value).join('***');
  }
  // Any other address with a query left in the text loses the query too.
  return out.replace(/(https?:\/\/[^\s?#"']*)\?[^\s#"']*/g, '$1');
}

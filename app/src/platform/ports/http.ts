// HTTP: one raw exchange. Cookie and Set-Cookie travel as ordinary headers.

export interface HttpExchange {
  method: string;
  url: string;
  /** Header names as the caller wrote them. */
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpReply {
  status: number;
  statusText: string;
  /** Lower-case names in arrival order; every Set-Cookie value is its own entry. */
  headers: Array<[string, string]>;
  body: string;
}

export type HttpFailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'cancel' | 'socket' | 'other';

export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTransport {
  exchange(request: HttpExchange): Promise<HttpReply>;
}

import {
  type HttpExchange,
  type HttpFailureKind,
  type HttpReply,
  type HttpTransport,
  HttpTransportError,
} from '../ports';
import { BRIDGE_PATH, type BridgeError, type BridgeReply, type BridgeRequest, FAILURE_KINDS } from './bridge_protocol';

/**
 * HTTP through the preview host: a page cannot set Cookie or read Set-Cookie itself, so the host
 * performs the exchange and hands back the raw reply.
 */
export class BridgeHttpTransport implements HttpTransport {
  constructor(private readonly endpoint: string = BRIDGE_PATH) {}

  async exchange(request: HttpExchange): Promise<HttpReply> {
    if (request.signal?.aborted) throw new HttpTransportError('cancel', 'request cancelled');
    const payload: BridgeRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: request.body,
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
    };
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
        signal: request.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
      text = await response.text();
    } catch (error) {
      if (request.signal?.aborted || (error as Error)?.name === 'AbortError') {
        throw new HttpTransportError('cancel', 'request cancelled');
      }
      throw new HttpTransportError('socket', `native HTTP bridge unreachable: ${(error as Error)?.message ?? error}`);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpTransportError('other', `native HTTP bridge answered ${response.status} without JSON`);
    }
    if (response.ok && isReply(parsed)) return parsed;
    if (isError(parsed)) {
      const kind: HttpFailureKind = (FAILURE_KINDS as readonly string[]).includes(parsed.error)
        ? (parsed.error as HttpFailureKind)
        : 'other';
      throw new HttpTransportError(kind, parsed.message);
    }
    throw new HttpTransportError('other', `native HTTP bridge answered ${response.status}`);
  }
}

function isReply(value: unknown): value is BridgeReply {
  const v = value as BridgeReply | null;
  return (
    !!v &&
    typeof v.status === 'number' &&
    typeof v.statusText === 'string' &&
    typeof v.body === 'string' &&
    Array.isArray(v.headers) &&
    v.headers.every((h) => Array.isArray(h) && typeof h[0] === 'string' && typeof h[1] === 'string')
  );
}

function isError(value: unknown): value is BridgeError {
  const v = value as BridgeError | null;
  return !!v && typeof v.error === 'string' && typeof v.message === 'string';
}

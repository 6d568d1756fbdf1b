/*
 * Sends a request through undici's low-level dispatch and settles one promise with the whole reply
 * or a classified error. An exchange passes its URL and signal checks, picks the agent for its
 * connect time-out, then collects status, headers and body chunks in handler callbacks.
 * Cancellation, the send timer, the size limit and undici's own errors end in failWith, where the
 * settled flag lets just the first outcome count. A status such as 404 is a normal reply here, not
 * a failure.
 */
import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import {
  type HttpExchange,
  type HttpFailureKind,
  type HttpReply,
  type HttpTransport,
  HttpTransportError,
} from '../ports';

// Bodies above this go out in chunks, so a peer that stops reading trips the send time-out.
const CHUNK = 64 * 1024;

/**
 * ETIMEDOUT is the operating system giving up on a connection, so it counts as a socket failure
 * and not as one of the configured time-outs.
 */
const SOCKET_CODES = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
]);

function errorCode(error: unknown): string | undefined {
  const e = error as { code?: unknown; cause?: { code?: unknown } } | null;
  // The error's own code wins; the cause is consulted next because fetch-style errors wrap the
  // socket error there.
  if (typeof e?.code === 'string') return e.code;
  if (typeof e?.cause?.code === 'string') return e.cause.code;
  return undefined;
}

/** Sorts an undici or socket failure into the kinds the app tells apart. */
export function failureKind(error: unknown): HttpFailureKind {
  const code = errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return 'receiveTimeout';
  if (code === 'UND_ERR_ABORTED' || (error as Error)?.name === 'AbortError') return 'cancel';
  if (code && SOCKET_CODES.has(code)) return 'socket';
  return 'other';
}

function* chunksOf(bytes: Buffer): Generator<Buffer> {
  // subarray gives views without copying. For 150,000 bytes the pieces are 65,536, 65,536 and
  // 18,928 long; an empty buffer yields none.
  for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
}

/** A reply body that went past the transport's limit; the exchange was given up as it did. */
export class ReplyTooLargeError extends HttpTransportError {
  constructor(readonly limitBytes: number) {
    super('other', `the reply is larger than the limit of ${limitBytes} bytes`);
  }
}

export interface UndiciHttpTransportOptions {
  /** Reply bodies above this many bytes fail with ReplyTooLargeError instead of being held. */
  maxReplyBytes?: number;
}

/** One raw HTTP exchange on undici, with the three time-outs of the request. */
export class UndiciHttpTransport implements HttpTransport {
  // undici sets the connect time-out per agent, so keep one agent per value in use.
  private agents = new Map<number, Agent>();
  private readonly maxReplyBytes: number;

  constructor(options: UndiciHttpTransportOptions = {}) {
    this.maxReplyBytes = options.maxReplyBytes ?? Number.POSITIVE_INFINITY;
  }

  private agentFor(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    // Clearing the map before waiting means an exchange started meanwhile gets a new agent, not
    // one that is closing.
    this.agents.clear();
    await Promise.all(agents.map((a) => a.close()));
  }

  exchange(request: HttpExchange): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpTransportError('other', 'invalid URL'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new HttpTransportError('other', `unsupported protocol ${url.protocol}`));
        return;
      }
      const { signal } = request;
      // A signal that is already aborted fires no further event, so the listener added below would
      // miss it.
      if (signal?.aborted) {
        reject(new HttpTransportError('cancel', 'request cancelled'));
        return;
      }

      const headers: Record<string, string> = { ...request.headers };
      const bytes = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      let body: Dispatcher.DispatchOptions['body'] = bytes;
      if (bytes && bytes.length > CHUNK) {
        // undici cannot know a stream's length, and without this header would use chunked transfer
        // encoding. The name is compared without regard to case so that a caller's own header is
        // not doubled.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
          headers['content-length'] = String(bytes.length);
        }
        // Readable.from defaults to object mode; turning it off makes the stream's buffering count
        // bytes instead of chunks.
        body = Readable.from(chunksOf(bytes), { objectMode: false });
      }

      let settled = false;
      let abortSocket: ((reason?: Error) => void) | null = null;
      let sendTimer: NodeJS.Timeout | undefined;
      let status = 0;
      let statusText = '';
      const replyHeaders: Array<[string, string]> = [];
      const chunks: Buffer[] = [];
      let received = 0;
      const limit = this.maxReplyBytes;

      const finish = () => {
        settled = true;
        clearTimeout(sendTimer);
        signal?.removeEventListener('abort', onAbort);
      };
      const failWith = (error: HttpTransportError) => {
        if (settled) return;
        // Settling comes before the abort, because aborting can make undici call onError, which
        // leads back here and must find the exchange already settled. Before a connection exists
        // there is nothing to abort, and onConnect deals with that case.
        finish();
        abortSocket?.(error);
        reject(error);
      };
      const fail = (kind: HttpFailureKind, message: string) => failWith(new HttpTransportError(kind, message));
      const onAbort = () => fail('cancel', 'request cancelled');
      signal?.addEventListener('abort', onAbort, { once: true });

      // onRequestSent is part of undici's handler protocol but missing from its types.
      const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
        onConnect: (abort) => {
          abortSocket = abort;
          // The exchange may have been cancelled while it was queued or connecting; aborting now
          // keeps the request from being sent.
          if (settled) {
            abort();
            return;
          }
          // The timer starts once connected, so connecting does not use up the send time. Requests
          // without a body, or with a time-out of 0, get no timer.
          if (bytes && request.sendTimeoutMs > 0) {
            sendTimer = setTimeout(
              () => fail('sendTimeout', `request not sent within ${request.sendTimeoutMs} ms`),
              request.sendTimeoutMs,
            );
          }
        },
        onRequestSent: () => clearTimeout(sendTimer),
        onHeaders: (statusCode, rawHeaders, _resume, statusMessage) => {
          status = statusCode;
          statusText = statusMessage;
          // undici may call this more than once when informational 1xx responses come first, so
          // headers from the earlier call are dropped.
          replyHeaders.length = 0;
          for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
            replyHeaders.push([rawHeaders[i].toString('latin1').toLowerCase(), rawHeaders[i + 1].toString('latin1')]);
          }
          // A declared length over the limit is refused before a byte of the body is read.
          const declared = Number(replyHeaders.find(([name]) => name === 'content-length')?.[1]);
          // Without a content-length header declared is NaN, the comparison is false and the byte
          // count in onData does the limiting. With a limit of 1000, a declared 1000 passes and
          // 1001 is refused.
          if (declared > limit) {
            failWith(new ReplyTooLargeError(limit));
            return false;
          }
          return true;
        },
        onData: (chunk) => {
          if (settled) return false;
          received += chunk.length;
          if (received > limit) {
            chunks.length = 0;
            failWith(new ReplyTooLargeError(limit));
            return false;
          }
          chunks.push(chunk);
          return true;
        },
        onComplete: () => {
          if (settled) return;
          finish();
          // The chunks are joined before decoding, since a multi-byte UTF-8 character may be split
          // between two of them.
          resolve({ status, statusText, headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') });
        },
        onError: (error) => {
          const kind = failureKind(error);
          fail(kind, kind === 'other' ? error.message : `${kind}: ${error.message}`);
        },
      };

      try {
        this.agentFor(request.connectTimeoutMs).dispatch(
          {
            origin: url.origin,
            path: `${url.pathname}${url.search}`,
            method: request.method.toUpperCase() as Dispatcher.HttpMethod,
            headers,
            body,
            headersTimeout: request.receiveTimeoutMs,
            bodyTimeout: request.receiveTimeoutMs,
          },
          handler,
        );
      } catch (error) {
        fail('other', (error as Error).message);
      }
    });
  }
}

import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher, request } from 'undici';
import { failureKind, ReplyTooLargeError } from '../src/platform/node/http_transport';
import type { BridgeError, BridgeRequest } from '../src/platform/web/bridge_protocol';
import { STREAM_LENGTH_HEADER, STREAM_STATUS_HEADER } from '../src/platform/web/download_protocol';

const WRITE_GATHER_BYTES = 1024 * 1024;
/** Bytes waiting for the page before the upstream is paused. */
const BACKLOG_BYTES = 1024 * 1024;

/** The exchange asks for the raw reply as a stream (downloads) instead of JSON with a text body. */
export function wantsStream(exchange: BridgeRequest): boolean {
  return (exchange as BridgeRequest & { stream?: unknown }).stream === true;
}

function sendError(res: ServerResponse, payload: BridgeError): void {
  const text = JSON.stringify(payload);
  res.writeHead(502, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/**
 * Performs the exchange and pipes the reply body through unchanged, bytes as they come, so a
 * large package is never held whole. The upstream status and length travel as headers; a body
 * cut short upstream ends the reply early, which the page sees as a failed read. The same cap as
 * for a plain reply holds: a declared length above it is refused before a byte is sent, an
 * undeclared body is cut off (and the upstream given up) once it passes the cap.
 */
export async function streamExchange(
  exchange: BridgeRequest,
  res: ServerResponse,
  controller: AbortController,
  maxReplyBytes: number,
  logFailure: ((kind: string) => void) | undefined,
): Promise<void> {
  const agent = new Agent({ connect: { timeout: exchange.connectTimeoutMs } });
  try {
    const upstream = await request(exchange.url, {
      method: exchange.method.toUpperCase() as Dispatcher.HttpMethod,
      headers: exchange.headers,
      body: exchange.body,
      signal: controller.signal,
      dispatcher: agent,
      headersTimeout: exchange.receiveTimeoutMs,
      bodyTimeout: exchange.receiveTimeoutMs,
    });
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      [STREAM_STATUS_HEADER]: String(upstream.statusCode),
    };
    const length = upstream.headers['content-length'];
    if (typeof length === 'string' && /^\d+$/.test(length)) {
      if (Number(length) > maxReplyBytes) {
        controller.abort();
        upstream.body.destroy();
        logFailure?.(`reply over ${maxReplyBytes} bytes`);
        sendError(res, tooLarge(maxReplyBytes));
        return;
      }
      headers[STREAM_LENGTH_HEADER] = length;
      headers['Content-Length'] = length;
    }
    res.writeHead(200, headers);
    await relay(upstream.body as Readable, res, maxReplyBytes);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) {
      controller.abort();
      logFailure?.(`reply over ${maxReplyBytes} bytes`);
      res.destroy();
      return;
    }
    const kind = failureKind(error);
    logFailure?.(kind);
    if (!res.headersSent)
      sendError(res, { error: kind, message: error instanceof Error ? error.message : String(error) });
    else res.destroy();
  } finally {
    void agent.close();
  }
}

/**
 * Passes the body on until it exceeds the cap. The socket is read 64 KiB at a time, and writing
 * each of those to the page on its own costs the bridge about a fifth of its speed, so the reply
 * is corked and what is at hand goes out in one gathered write (no copy): once a megabyte has
 * gathered, or once the socket has nothing more to give, so a slow body is not held back. The
 * upstream is paused while a megabyte waits for the page: the sockets on either side hold more.
 */
function relay(body: Readable, res: ServerResponse, maxReplyBytes: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let passed = 0;
    let gathered = 0;
    let corked = false;
    let scheduled = false;
    let settled = false;
    const release = () => {
      gathered = 0;
      if (corked) {
        corked = false;
        res.uncork();
      }
    };
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      res.off('drain', onDrain);
      if (error) {
        body.destroy();
        reject(error);
      } else resolve();
    };
    const onDrain = () => body.resume();
    const onData = (chunk: Buffer) => {
      passed += chunk.length;
      if (passed > maxReplyBytes) {
        settle(new ReplyTooLargeError(maxReplyBytes));
        return;
      }
      if (!corked) {
        corked = true;
        res.cork();
      }
      res.write(chunk);
      gathered += chunk.length;
      if (gathered >= WRITE_GATHER_BYTES) release();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          if (!settled) release();
        });
      }
      if (res.writableLength >= BACKLOG_BYTES) body.pause();
    };
    body.on('data', onData);
    res.on('drain', onDrain);
    // Kept on after settling: a body destroyed later may still report its error.
    body.on('error', (error) => settle(error));
    res.once('finish', () => settle());
    // The page going away is a cancel, as the exchange's abort reports it.
    res.once('close', () =>
      settle(res.writableFinished ? undefined : new DOMException('the page closed the reply', 'AbortError')),
    );
    body.once('end', () => {
      release();
      res.end();
    });
  });
}

/** The refusal of a reply above the bridge's cap, the same in both modes. */
export function tooLarge(maxReplyBytes: number): BridgeError {
  return {
    error: 'other',
    message: `the reply is larger than the native HTTP bridge's limit of ${maxReplyBytes} bytes`,
  };
}

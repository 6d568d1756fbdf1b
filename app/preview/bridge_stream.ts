import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher, request } from 'undici';
import { failureKind } from '../src/platform/node/http_transport';
import type { BridgeError, BridgeRequest } from '../src/platform/web/bridge_protocol';
import { STREAM_LENGTH_HEADER, STREAM_STATUS_HEADER } from '../src/platform/web/download_protocol';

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
 * cut short upstream ends the reply early, which the page sees as a failed read.
 */
export async function streamExchange(
  exchange: BridgeRequest,
  res: ServerResponse,
  signal: AbortSignal,
  logFailure: ((kind: string) => void) | undefined,
): Promise<void> {
  const agent = new Agent({ connect: { timeout: exchange.connectTimeoutMs } });
  try {
    const upstream = await request(exchange.url, {
      method: exchange.method.toUpperCase() as Dispatcher.HttpMethod,
      headers: exchange.headers,
      body: exchange.body,
      signal,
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
      headers[STREAM_LENGTH_HEADER] = length;
      headers['Content-Length'] = length;
    }
    res.writeHead(200, headers);
    await pipeline(upstream.body as Readable, res);
  } catch (error) {
    const kind = failureKind(error);
    logFailure?.(kind);
    if (!res.headersSent)
      sendError(res, { error: kind, message: error instanceof Error ? error.message : String(error) });
    else res.destroy();
  } finally {
    void agent.close();
  }
}

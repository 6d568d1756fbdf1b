import type { HttpExchange, HttpFailureKind, HttpReply } from '../ports';

// What the page and the preview host's native-HTTP bridge exchange, as JSON.

export const BRIDGE_PATH = '/__native/http';

/** The exchange as the port gives it; the page's abort travels as the closing of the bridge request. */
export type BridgeRequest = Omit<HttpExchange, 'signal'>;

export type BridgeReply = HttpReply;

/** Refusals of the bridge itself use 'forbidden' (403) and 'badRequest' (400). */
export interface BridgeError {
  error: HttpFailureKind | 'forbidden' | 'badRequest';
  message: string;
}

export const FAILURE_KINDS: readonly HttpFailureKind[] = [
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'cancel',
  'socket',
  'other',
];

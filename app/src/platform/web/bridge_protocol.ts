import type { HttpFailureKind } from '../ports';

// What the page and the preview host's native-HTTP bridge exchange, as JSON.

export const BRIDGE_PATH = '/__native/http';

export interface BridgeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface BridgeReply {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  body: string;
}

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

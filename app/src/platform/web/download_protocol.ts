import type { DownloadTaskStatus } from '../ports';

// What the page and the download worker exchange.

export type DownloadWorkerRequest =
  | {
      op: 'enqueue';
      id: string;
      url: string;
      root: string;
      dir: string[];
      name: string;
      headers: Record<string, string>;
    }
  | { op: 'cancelAll'; ack: number };

export type DownloadWorkerMessage =
  { kind: 'report'; id: string; status: DownloadTaskStatus; progress: number } | { kind: 'cancelled'; ack: number };

/** The native-HTTP bridge streams the raw reply for a request carrying `stream: true`. */
export const STREAM_STATUS_HEADER = 'X-Native-Status';
export const STREAM_LENGTH_HEADER = 'X-Native-Content-Length';

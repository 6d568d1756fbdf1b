import type { DownloadTaskStatus } from '../ports';

// What the page and the download worker exchange.

export type DownloadWorkerRequest =
  /** A download may follow soon: the worker's helpers start now rather than on the tap. */
  | { op: 'warm' }
  | {
      op: 'enqueue';
      id: string;
      url: string;
      root: string;
      dir: string[];
      name: string;
      headers: Record<string, string>;
    }
  | { op: 'cancelAll'; ack: number }
  /** The MD5 of a file as it lies now, taken off the page's loop. */
  | { op: 'hashFile'; ack: number; root: string; dir: string[]; name: string };

export type DownloadWorkerMessage =
  | {
      kind: 'report';
      id: string;
      status: DownloadTaskStatus;
      progress: number;
    }
  /**
   * After a task's last report: the MD5 of the bytes it wrote (lower-case hex), or null when the
   * task did not complete or its hasher was lost.
   */
  | { kind: 'digest'; id: string; md5: string | null }
  | { kind: 'cancelled'; ack: number }
  | { kind: 'fileDigest'; ack: number; md5: string | null };

/** The native-HTTP bridge streams the raw reply for a request carrying `stream: true`. */
export const STREAM_STATUS_HEADER = 'X-Native-Status';
export const STREAM_LENGTH_HEADER = 'X-Native-Content-Length';

/** What the download worker asks of its file writer, per task. */
export type PartWriterRequest =
  | { op: 'open'; id: string; root: string; dir: string[]; name: string }
  | { op: 'write'; id: string; buffer: ArrayBuffer; length: number }
  | { op: 'finish'; id: string }
  | { op: 'abort'; id: string };

export type PartWriterMessage =
  | { kind: 'opened'; id: string }
  /** A batch is on disk; its buffer comes back to be filled again. */
  | { kind: 'written'; id: string; buffer: ArrayBuffer }
  | { kind: 'finished'; id: string; size: number }
  | { kind: 'aborted'; id: string }
  | { kind: 'error'; id: string; message: string };

/** What the download worker asks of its hasher, per task. */
export type HasherRequest =
  | { op: 'start'; id: string }
  | { op: 'update'; id: string; buffer: ArrayBuffer; length: number }
  | { op: 'digest'; id: string }
  | { op: 'drop'; id: string }
  /** Reads the file back and answers with its digest (null when it cannot be read). */
  | { op: 'file'; id: string; root: string; dir: string[]; name: string };

export type HasherMessage =
  /** A batch is hashed; its buffer comes back to be filled again. */
  { kind: 'hashed'; id: string; buffer: ArrayBuffer } | { kind: 'digest'; id: string; md5: string | null };

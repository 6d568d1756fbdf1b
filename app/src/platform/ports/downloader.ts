// The background downloader and the process-wide named ports it reports through.

/** The downloader's task statuses, in its own order. */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;

export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

export function downloadStatusName(status: DownloadTaskStatus): keyof typeof DownloadTaskStatus {
  const entry = Object.entries(DownloadTaskStatus).find(([, value]) => value === status);
  return (entry?.[0] ?? 'undefined') as keyof typeof DownloadTaskStatus;
}

/** Runs in the downloader's own context for every change of a task. */
export type DownloadCallback = (id: string, status: DownloadTaskStatus, progress: number) => void;

export interface DownloadTask {
  url: string;
  /** The target directory as a FileSystem names it: its `path`, "/" and the folder inside. */
  savedDir: string;
  /** Absent: the last segment of the URL. */
  fileName?: string;
  headers?: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
}

export interface Downloader {
  initialize(): Promise<void>;
  registerCallback(callback: DownloadCallback): void;
  cancelAll(): Promise<void>;
  /** The task id, or null when the task could not be queued. */
  enqueue(task: DownloadTask): Promise<string | null>;
  /**
   * The MD5 (lower-case hex) of the bytes a task wrote, taken as they streamed in. It may come
   * after the task's "complete"; this waits for it. Null when the task did not complete, is not
   * known, or the digest was lost on the way: the file is then to be read to know it.
   */
  md5Of(taskId: string): Promise<string | null>;
  /**
   * The MD5 of the file in `savedDir` as it lies now, read back away from the page's loop; null
   * when the downloader cannot read it there (the caller then reads it itself).
   */
  md5OfFile(savedDir: string, fileName: string): Promise<string | null>;
}

/**
 * The name a downloaded file gets from its URL: the decoded last path segment. Null when that
 * would be no name or would leave the directory ("..", separators, NUL).
 */
export function fileNameOfUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  let name: string;
  try {
    name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    return null;
  }
  return isPlainFileName(name) ? name : null;
}

/** A name that stays inside its directory: not empty, not "." or "..", no separators or NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export interface SendPort {
  send(message: unknown): void;
}

export interface ReceivePort {
  readonly sendPort: SendPort;
  /** Messages arrive asynchronously, in the order sent. */
  listen(handler: (message: unknown) => void): void;
  close(): void;
}

/** Ports registered under names that any context of the process can look up. */
export interface PortNameServer {
  createReceivePort(): ReceivePort;
  /** False when the name is already taken. */
  registerPortWithName(port: SendPort, name: string): boolean;
  lookupPortByName(name: string): SendPort | null;
  /** False when nothing was registered under the name. */
  removePortNameMapping(name: string): boolean;
}

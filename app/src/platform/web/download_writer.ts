// The download's file writer: a worker of the download worker's own, so the writes and flushes
// to the Origin Private File System never keep the reader from taking the next bytes off the
// network (each flush would otherwise stall the stream for milliseconds).
import type { PartWriterMessage, PartWriterRequest } from './download_protocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PartWriterRequest>) => void) | null;
  postMessage(message: PartWriterMessage, transfer?: Transferable[]): void;
};

/**
 * The file is flushed to disk every so many bytes while the network is the slower side, so the
 * flush before "complete" has little left to do.
 */
export const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;
/** The bytes grow under this name beside the target and take the target's name once complete. */
export const PART_SUFFIX = '.part';

interface Part {
  folder: FileSystemDirectoryHandle;
  file: SyncFileHandle;
  access: SyncAccessHandle;
  name: string;
  at: number;
  unflushed: number;
  /** Set once a step failed: every later step of the task answers with it. */
  failure: string | null;
}

const parts = new Map<string, Promise<Part>>();

async function open(request: Extract<PartWriterRequest, { op: 'open' }>): Promise<Part> {
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(request.root, { create: true });
  for (const segment of request.dir) folder = await folder.getDirectoryHandle(segment, { create: true });
  const file = (await folder.getFileHandle(request.name + PART_SUFFIX, { create: true })) as SyncFileHandle;
  const access = await file.createSyncAccessHandle();
  try {
    // A part left by a download that was cut off starts over.
    access.truncate(0);
  } catch (error) {
    access.close();
    throw error;
  }
  return { folder, file, access, name: request.name, at: 0, unflushed: 0, failure: null };
}

function write(part: Part, bytes: Uint8Array): void {
  const wrote = part.access.write(bytes, { at: part.at });
  if (wrote !== bytes.length) throw new Error('short write');
  part.at += bytes.length;
  part.unflushed += bytes.length;
  if (part.unflushed >= FLUSH_EVERY_BYTES) {
    part.access.flush();
    part.unflushed = 0;
  }
}

async function finish(part: Part): Promise<number> {
  part.access.flush();
  part.access.close();
  // Only a whole file takes the target's name, replacing the one there.
  await part.file.move(part.name);
  return part.at;
}

/** A download that did not finish leaves nothing behind. */
async function drop(part: Part): Promise<void> {
  try {
    part.access.close();
  } catch {
    // closed already
  }
  try {
    await part.folder.removeEntry(part.name + PART_SUFFIX);
  } catch {
    // gone already
  }
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if (request.op === 'open') {
    const opening = open(request);
    parts.set(id, opening);
    opening.then(
      () => scope.postMessage({ kind: 'opened', id }),
      (error: unknown) => {
        parts.delete(id);
        scope.postMessage({ kind: 'error', id, message: message(error) });
      },
    );
    return;
  }
  const opening = parts.get(id);
  if (!opening) {
    if (request.op === 'abort') scope.postMessage({ kind: 'aborted', id });
    else scope.postMessage({ kind: 'error', id, message: 'no such part' });
    return;
  }
  // Steps of one task run in the order they were sent: each waits for the open.
  void opening.then(async (part) => {
    if (request.op === 'abort') {
      parts.delete(id);
      await drop(part);
      scope.postMessage({ kind: 'aborted', id });
      return;
    }
    if (part.failure === null) {
      try {
        if (request.op === 'write') write(part, new Uint8Array(request.buffer, 0, request.length));
        else {
          parts.delete(id);
          try {
            const size = await finish(part);
            scope.postMessage({ kind: 'finished', id, size });
          } catch (error) {
            await drop(part);
            scope.postMessage({ kind: 'error', id, message: message(error) });
          }
          return;
        }
      } catch (error) {
        part.failure = message(error);
      }
    }
    if (part.failure !== null) scope.postMessage({ kind: 'error', id, message: part.failure });
    else if (request.op === 'write')
      scope.postMessage({ kind: 'written', id, buffer: request.buffer }, [request.buffer]);
  });
};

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
 * The file is flushed to disk every so many bytes while the download runs, so the flush before
 * "complete" has little left to do: about 1.7 ms for 2 MiB here, against 4.3 ms for 8 MiB. The
 * flushes between cost the writer time, not the reader.
 */
export const FLUSH_EVERY_BYTES = 2 * 1024 * 1024;
/** The bytes grow under this name beside the target and take the target's name once complete. */
export const PART_SUFFIX = '.part';
/**
 * The earlier file under the target's name steps aside under this name while the new one takes
 * its place, and is removed after "complete": removing a large file costs about a tenth of the
 * download's time, and nothing needs to wait for it.
 */
export const ASIDE_SUFFIX = '.replaced';

interface Part {
  folder: FileSystemDirectoryHandle;
  file: SyncFileHandle;
  access: SyncAccessHandle;
  name: string;
  /** The file under the target's name when the download began. */
  earlier: SyncFileHandle | null;
  at: number;
  unflushed: number;
  /** Set once a step failed: every later step of the task answers with it. */
  failure: string | null;
}

const parts = new Map<string, Promise<Part>>();

async function open(request: Extract<PartWriterRequest, { op: 'open' }>): Promise<Part> {
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(request.root, { create: true });
  for (const segment of request.dir) folder = await folder.getDirectoryHandle(segment, { create: true });
  const earlier = await earlierFile(folder, request.name);
  const file = (await folder.getFileHandle(request.name + PART_SUFFIX, { create: true })) as SyncFileHandle;
  const access = await file.createSyncAccessHandle();
  try {
    // A part left by a download that was cut off starts over.
    access.truncate(0);
  } catch (error) {
    access.close();
    throw error;
  }
  return { folder, file, access, name: request.name, earlier, at: 0, unflushed: 0, failure: null };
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

/** The file of that name in the folder, or null when there is none (or a folder has the name). */
async function fileIn(folder: FileSystemDirectoryHandle, name: string): Promise<SyncFileHandle | null> {
  try {
    return (await folder.getFileHandle(name)) as SyncFileHandle;
  } catch {
    return null;
  }
}

async function removeQuietly(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await folder.removeEntry(name);
  } catch {
    // gone already
  }
}

/**
 * The file under the target's name, once an earlier file still aside is settled: its removal did
 * not finish, or the swap was cut off before the new file took the name, in which case the
 * earlier file takes its name back.
 */
async function earlierFile(folder: FileSystemDirectoryHandle, name: string): Promise<SyncFileHandle | null> {
  const aside = await fileIn(folder, name + ASIDE_SUFFIX);
  const named = await fileIn(folder, name);
  if (!aside) return named;
  if (named) {
    await removeQuietly(folder, name + ASIDE_SUFFIX);
    return named;
  }
  await aside.move(name);
  return aside;
}

/** Moves the earlier file aside; false when it is gone already. */
async function stepAside(earlier: SyncFileHandle, name: string): Promise<boolean> {
  try {
    await earlier.move(name + ASIDE_SUFFIX);
    return true;
  } catch (error) {
    if ((error as { name?: unknown })?.name === 'NotFoundError') return false;
    throw error;
  }
}

/** Flushes and closes the part and gives it the target's name; resolves with whether an earlier file stepped aside. */
async function finish(part: Part): Promise<boolean> {
  // Only a whole file takes the target's name. The earlier file steps aside meanwhile: the browser
  // moves it while this thread waits for the flush.
  const stepping = part.earlier ? stepAside(part.earlier, part.name) : Promise.resolve(false);
  try {
    part.access.flush();
    part.access.close();
    const aside = await stepping;
    await part.file.move(part.name);
    return aside;
  } catch (error) {
    if (await stepping.catch(() => false)) await part.earlier?.move(part.name).catch(() => {});
    throw error;
  }
}

/** A download that did not finish leaves nothing behind. */
async function drop(part: Part): Promise<void> {
  try {
    part.access.close();
  } catch {
    // closed already
  }
  await removeQuietly(part.folder, part.name + PART_SUFFIX);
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
            const setAside = await finish(part);
            scope.postMessage({ kind: 'finished', id, size: part.at });
            if (setAside) await removeQuietly(part.folder, part.name + ASIDE_SUFFIX);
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

// The file worker behind OpfsFileSystem: one queue, so no two operations touch a file at once.
import type { OpfsOp, OpfsReply, OpfsRequest } from './opfs_fs';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void | Promise<void>;
  getSize(): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

interface OpenFile {
  key: string;
  file: SyncFileHandle;
  access: SyncAccessHandle;
  refs: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
};

const openByKey = new Map<string, OpenFile>();
const openById = new Map<number, OpenFile>();
let nextHandle = 1;

function parts(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) throw new Error(`path outside the directory: ${path}`);
  return segments;
}

function isMissing(error: unknown): boolean {
  const name = (error as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Folder handles by key ("root/a/b"), so an operation does not walk down from the top again: each
 * step of the walk is a trip to the browser's storage thread. A folder removed here drops its own
 * and its children's entries; one removed behind our back fails its next use, and the operation
 * then runs once more on fresh handles (see `attempt`).
 */
const folders = new Map<string, FileSystemDirectoryHandle>();
let top: Promise<FileSystemDirectoryHandle> | null = null;
/** Set while an operation runs if it took a folder handle from the cache. */
let usedCache = false;
/** Set while an operation runs again: it walks from the top and renews the entries on its way. */
let fresh = false;

function forget(key: string): void {
  for (const cached of [...folders.keys()]) if (cached === key || cached.startsWith(`${key}/`)) folders.delete(cached);
}

async function dirOf(root: string, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const path = [root, ...segments];
  let depth = path.length;
  let dir: FileSystemDirectoryHandle | undefined;
  for (; depth > 0 && !fresh; depth--) {
    dir = folders.get(path.slice(0, depth).join('/'));
    if (dir) break;
  }
  if (dir) usedCache = true;
  else {
    top ??= navigator.storage.getDirectory();
    dir = await top;
    // The root folder is made on first use, as every operation expects it.
    dir = await dir.getDirectoryHandle(root, { create: true });
    folders.set(root, dir);
    depth = 1;
  }
  for (; depth < path.length; depth++) {
    dir = await dir.getDirectoryHandle(path[depth], { create });
    folders.set(path.slice(0, depth + 1).join('/'), dir);
  }
  return dir;
}

/**
 * Runs an operation; when it finds something missing through a cached folder handle, the folder
 * may have gone behind the cache, so it runs once more on handles looked up anew.
 */
async function attempt<T>(work: () => Promise<T>): Promise<T> {
  usedCache = false;
  try {
    return await work();
  } catch (error) {
    if (!usedCache || !isMissing(error)) throw error;
    fresh = true;
    try {
      return await work();
    } finally {
      fresh = false;
    }
  }
}

async function fileOf(root: string, path: string, create: boolean): Promise<SyncFileHandle> {
  const segments = parts(path);
  const name = segments.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return (await (await dirOf(root, segments, create)).getFileHandle(name, { create })) as SyncFileHandle;
}

function keyOf(root: string, path: string): string {
  return [root, ...parts(path)].join('/');
}

function readAll(access: SyncAccessHandle, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const read = access.read(bytes, { at: 0 });
  return read === size ? bytes : bytes.slice(0, read);
}

function handle(id: number): OpenFile {
  const open = openById.get(id);
  if (!open) throw new Error('file is not open');
  return open;
}

async function closeAccess(open: OpenFile): Promise<void> {
  await open.access.flush();
  await open.access.close();
}

async function run(root: string, request: OpfsOp): Promise<unknown> {
  switch (request.op) {
    case 'read': {
      const open = openByKey.get(keyOf(root, request.path));
      if (open) return readAll(open.access, await open.access.getSize());
      try {
        const file = await attempt(async () => (await fileOf(root, request.path, false)).getFile());
        return new Uint8Array(await file.arrayBuffer());
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    case 'writeAtomic': {
      const file = await attempt(() => fileOf(root, request.path, true));
      const open = openByKey.get(keyOf(root, request.path));
      // The access handle locks the file against a writable; let go of it for the swap.
      if (open) await closeAccess(open);
      try {
        // A writable commits to the file as a whole when it closes, or not at all.
        const writable = await file.createWritable({ keepExistingData: false });
        try {
          await writable.write(request.data as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
      } finally {
        if (open) open.access = await open.file.createSyncAccessHandle();
      }
      return undefined;
    }
    case 'append': {
      const open = openByKey.get(keyOf(root, request.path));
      const access = open
        ? open.access
        : await attempt(async () => (await fileOf(root, request.path, true)).createSyncAccessHandle());
      try {
        access.write(request.data, { at: await access.getSize() });
        await access.flush();
      } finally {
        if (!open) await access.close();
      }
      return undefined;
    }
    case 'delete': {
      const key = keyOf(root, request.path);
      for (const open of [...openByKey.values()]) {
        if (open.key === key || open.key.startsWith(`${key}/`)) {
          await closeAccess(open);
          openByKey.delete(open.key);
          for (const [id, o] of openById) if (o === open) openById.delete(id);
        }
      }
      const segments = parts(request.path);
      const name = segments.pop();
      try {
        if (!name) {
          forget(root);
          await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true });
        } else {
          forget(key);
          await attempt(async () => (await dirOf(root, segments, false)).removeEntry(name, { recursive: true }));
        }
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return undefined;
    }
    case 'mkdir':
      await attempt(() => dirOf(root, parts(request.path), true));
      return undefined;
    case 'exists': {
      const segments = parts(request.path);
      const name = segments.pop();
      if (!name) return true;
      try {
        return await attempt(async () => {
          const dir = await dirOf(root, segments, false);
          try {
            // One lookup, not a listing of the folder: a folder of that name answers as a mismatch.
            await dir.getFileHandle(name);
          } catch (error) {
            if ((error as DOMException)?.name !== 'TypeMismatchError') throw error;
          }
          return true;
        });
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    }
    case 'size': {
      const open = openByKey.get(keyOf(root, request.path));
      if (open) return open.access.getSize();
      try {
        return (await attempt(async () => (await fileOf(root, request.path, false)).getFile())).size;
      } catch (error) {
        if (isMissing(error)) return 0;
        throw error;
      }
    }
    case 'lengthOf': {
      const open = openByKey.get(keyOf(root, request.path));
      if (open) return open.access.getSize();
      const segments = parts(request.path);
      const name = segments.pop();
      if (!name) return 0;
      try {
        return await attempt(async () => {
          const dir = await dirOf(root, segments, false);
          try {
            return (await (await dir.getFileHandle(name)).getFile()).size;
          } catch (error) {
            if ((error as DOMException)?.name === 'TypeMismatchError') return 0;
            throw error;
          }
        });
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    case 'list': {
      try {
        return await attempt(async () => {
          const dir = await dirOf(root, parts(request.path), false);
          const names: string[] = [];
          for await (const entry of dir.keys()) names.push(entry);
          return names.sort();
        });
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
    }
    case 'open': {
      const key = keyOf(root, request.path);
      let open = openByKey.get(key);
      if (open) open.refs++;
      else {
        const file = await attempt(() => fileOf(root, request.path, true));
        open = { key, file, access: await file.createSyncAccessHandle(), refs: 1 };
        openByKey.set(key, open);
      }
      const id = nextHandle++;
      openById.set(id, open);
      return id;
    }
    case 'fileSize':
      return handle(request.handle).access.getSize();
    case 'fileRead': {
      const { access } = handle(request.handle);
      const size = await access.getSize();
      const length = Math.max(0, Math.min(request.length, size - request.offset));
      const bytes = new Uint8Array(length);
      const read = length > 0 ? access.read(bytes, { at: request.offset }) : 0;
      return read === length ? bytes : bytes.slice(0, read);
    }
    case 'fileWrite':
      handle(request.handle).access.write(request.data, { at: request.offset });
      return undefined;
    case 'fileAppend': {
      const { access } = handle(request.handle);
      access.write(request.data, { at: await access.getSize() });
      return undefined;
    }
    case 'fileTruncate':
      await handle(request.handle).access.truncate(request.size);
      return undefined;
    case 'fileFlush':
      await handle(request.handle).access.flush();
      return undefined;
    case 'fileClose': {
      const open = openById.get(request.handle);
      if (!open) return undefined;
      openById.delete(request.handle);
      if (--open.refs === 0) {
        openByKey.delete(open.key);
        await closeAccess(open);
      }
      return undefined;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      const value = await run(request.root, request);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: request.id, ok: true, value }, transfer);
    } catch (error) {
      const e = error as Error;
      scope.postMessage({
        id: request.id,
        ok: false,
        error: { name: e?.name ?? 'Error', message: String(e?.message ?? e) },
      });
    }
  });
};

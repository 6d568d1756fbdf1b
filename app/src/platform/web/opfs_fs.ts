import type { FileSystem, RandomAccessFile } from '../ports';

// The FileSystem port on the Origin Private File System. Every operation runs in one dedicated
// worker: there a file can be held open with a sync access handle, so an append writes only its
// own bytes in place (createWritable would copy the whole file on every commit), and running
// all operations in one queue keeps the handle's exclusive lock from colliding with our own
// whole-file writes.

export type OpfsOp =
  | { op: 'read'; path: string }
  | { op: 'writeAtomic'; path: string; data: Uint8Array }
  | { op: 'append'; path: string; data: Uint8Array }
  | { op: 'delete'; path: string }
  | { op: 'mkdir'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'lengthOf'; path: string }
  | { op: 'list'; path: string }
  | { op: 'open'; path: string }
  | { op: 'fileSize'; handle: number }
  | { op: 'fileRead'; handle: number; offset: number; length: number }
  | { op: 'fileWrite'; handle: number; offset: number; data: Uint8Array }
  | { op: 'fileAppend'; handle: number; data: Uint8Array }
  | { op: 'fileTruncate'; handle: number; size: number }
  | { op: 'fileFlush'; handle: number }
  | { op: 'fileClose'; handle: number };

export type OpfsRequest = OpfsOp & { id: number; root: string };

export type OpfsReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

class OpfsWorker {
  private readonly worker: Worker;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'opfs' });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        waiting.reject(error);
      }
    };
    this.worker.onerror = (event) => {
      const error = new Error(`file worker failed: ${event.message}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
  }

  call<T>(root: string, op: OpfsOp): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...op, id, root } satisfies OpfsRequest);
    });
  }
}

let shared: OpfsWorker | null = null;

function worker(): OpfsWorker {
  if (!shared) shared = new OpfsWorker();
  return shared;
}

export class OpfsFileSystem implements FileSystem {
  readonly path: string;

  constructor(private readonly rootName: string) {
    if (!/^[\w.-]+$/.test(rootName) || rootName === '.' || rootName === '..') {
      throw new Error(`not a directory name: ${rootName}`);
    }
    this.path = `opfs:/${rootName}`;
  }

  private call<T>(op: OpfsOp): Promise<T> {
    return worker().call<T>(this.rootName, op);
  }

  read(path: string): Promise<Uint8Array | null> {
    return this.call({ op: 'read', path });
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.read(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return this.call({ op: 'writeAtomic', path, data: toBytes(data) });
  }

  append(path: string, data: Uint8Array | string): Promise<void> {
    return this.call({ op: 'append', path, data: toBytes(data) });
  }

  delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }

  mkdir(path: string): Promise<void> {
    return this.call({ op: 'mkdir', path });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  size(path: string): Promise<number> {
    return this.call({ op: 'size', path });
  }

  lengthOf(path: string): Promise<number | null> {
    return this.call({ op: 'lengthOf', path });
  }

  list(path: string): Promise<string[]> {
    return this.call({ op: 'list', path });
  }

  async open(path: string): Promise<RandomAccessFile> {
    const handle = await this.call<number>({ op: 'open', path });
    let closed = false;
    const call = <T>(op: OpfsOp): Promise<T> =>
      closed ? Promise.reject(new Error(`${this.path}/${path} is closed`)) : this.call<T>(op);
    return {
      size: () => call({ op: 'fileSize', handle }),
      read: (offset, length) => call({ op: 'fileRead', handle, offset, length }),
      write: (offset, data) => call({ op: 'fileWrite', handle, offset, data }),
      append: (data) => call({ op: 'fileAppend', handle, data }),
      truncate: (size) => call({ op: 'fileTruncate', handle, size }),
      flush: () => call({ op: 'fileFlush', handle }),
      close: async () => {
        if (closed) return;
        closed = true;
        await this.call({ op: 'fileClose', handle });
      },
    };
  }
}

export function createOpfsFileSystem(name: string): FileSystem {
  return new OpfsFileSystem(name);
}

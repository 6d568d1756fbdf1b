import { type EntityName, model } from '../objectbox.g';
import { platform } from '../platform';
import { debugPrint } from '../platform/console';
import type { FileLock, FileSystem } from '../platform/ports';
import { EntityLog, pruneKeptAside } from './entity_log';
import { StoreError } from './object_codec';

export type { EntityName } from '../objectbox.g';
export { StoreError } from './object_codec';

/** The store's directory under the application documents directory. */
export const STORE_DIRECTORY = 'marovistahub';

/** Held by the one process that has the directory open. */
export const LOCK_FILE = 'lock';

/** The objects of one entity. */
export interface Box<T> {
  /**
   * Stores `record` and resolves, once it is on storage, to its id: the next free id when the
   * record's id is absent or 0, its own id otherwise (replacing what was stored under it). The
   * record itself is left unchanged.
   */
  put(record: T): Promise<number>;
  /** New records of every stored object, in id order. */
  getAll(): Promise<T[]>;
  /** New records of the stored objects whose id is above `id`, in id order. */
  getAllAfter(id: number): Promise<T[]>;
  /** Removes every object; resolves to how many there were. Ids keep counting afterwards. */
  removeAll(): Promise<number>;
  /** Number of stored objects. */
  count(): Promise<number>;
}

export interface Store {
  /** "documents path/marovistahub", for log lines. */
  readonly directory: string;
  box<T>(entity: EntityName): Box<T>;
  /** Lets go of the files; the next openStore on the directory reads them afresh. */
  close(): Promise<void>;
}

class LogBox<T> implements Box<T> {
  constructor(private readonly log: EntityLog) {}
  put(record: T): Promise<number> {
    if (typeof record !== 'object' || record === null) return Promise.reject(new TypeError('put needs a record'));
    return this.log.put(record);
  }
  getAll(): Promise<T[]> {
    return this.log.getAll<T>();
  }
  getAllAfter(id: number): Promise<T[]> {
    return this.log.getAllAfter<T>(id);
  }
  removeAll(): Promise<number> {
    return this.log.removeAll();
  }
  async count(): Promise<number> {
    return this.log.count();
  }
}

class LogStore implements Store {
  private readonly boxes = new Map<string, LogBox<unknown>>();
  private closed = false;

  constructor(
    readonly directory: string,
    private readonly logs: Map<string, EntityLog>,
    private readonly lock: FileLock | null,
    private readonly release: (closing: Promise<void>) => void,
  ) {}

  box<T>(entity: EntityName): Box<T> {
    if (this.closed) throw new Error(`store ${this.directory} is closed`);
    let box = this.boxes.get(entity);
    if (!box) {
      const log = this.logs.get(entity);
      if (!log) throw new Error(`no entity ${entity} in the store model`);
      box = new LogBox(log);
      this.boxes.set(entity, box);
    }
    return box as Box<T>;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const closing = (async () => {
      try {
        await Promise.all([...this.logs.values()].map((log) => log.close()));
      } finally {
        await this.lock?.release();
      }
    })();
    this.release(closing);
    return closing;
  }
}

// One handle per directory in this process: every screen that opens the store shares it.
const open = new Map<string, Promise<Store>>();
// A handle being closed still holds the directory; the next open waits for it.
const closing = new Map<string, Promise<void>>();

export function openStore(fs: FileSystem, directory: string = STORE_DIRECTORY): Promise<Store> {
  const dir = directory.replace(/^\/+|\/+$/g, '');
  const key = `${fs.path}\u0000${dir}`;
  let pending = open.get(key);
  if (!pending) {
    const before = closing.get(key) ?? Promise.resolve();
    pending = before
      .catch(() => undefined)
      .then(() =>
        openLogs(fs, dir, (done) => {
          if (open.get(key) === pending) open.delete(key);
          const settled = done.catch(() => undefined);
          closing.set(key, settled);
          void settled.then(() => {
            if (closing.get(key) === settled) closing.delete(key);
          });
        }),
      );
    open.set(key, pending);
    pending.catch(() => {
      if (open.get(key) === pending) open.delete(key);
    });
  }
  return pending;
}

async function openLogs(fs: FileSystem, dir: string, release: (closing: Promise<void>) => void): Promise<Store> {
  await fs.mkdir(dir);
  let lock: FileLock | null = null;
  if (fs.lock) {
    try {
      lock = await fs.lock(`${dir}/${LOCK_FILE}`);
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'ELOCKED') throw error;
      throw new StoreError(`store ${fs.path}/${dir} is open elsewhere: ${(error as Error).message}`);
    }
  }
  const logs = new Map<string, EntityLog>();
  for (const entity of model.entities) {
    logs.set(entity.name, new EntityLog(fs, `${dir}/${entity.name}.log`, entity));
  }
  try {
    // A damaged log is kept aside by its own open; what fails here is the storage itself.
    const opened = await Promise.allSettled([...logs.values()].map((log) => log.open()));
    const failure = opened.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      await Promise.all([...logs.values()].map((log) => log.close()));
      throw failure.reason;
    }
    await pruneKeptAside(fs, dir).catch((error) => debugPrint(`store: ${dir}: kept-aside files not pruned:`, error));
  } catch (error) {
    await lock?.release();
    throw error;
  }
  return new LogStore(`${fs.path}/${dir}`, logs, lock, release);
}

/** The app's store, on the documents directory of the installed platform. */
export function appStore(): Promise<Store> {
  return openStore(platform().documents, STORE_DIRECTORY);
}

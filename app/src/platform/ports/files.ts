// Files. Paths are relative to the port's directory, "/"-separated, without a leading "/".

export interface RandomAccessFile {
  size(): Promise<number>;
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, data: Uint8Array): Promise<void>;
  append(data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written so far is on storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a path, taken with FileSystem.lock. */
export interface FileLock {
  /** Lets go; nothing when already let go. */
  release(): Promise<void>;
}

export interface FileSystem {
  /** A readable name of the directory (for log lines and error texts). */
  readonly path: string;
  read(path: string): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  /** Replaces the file as a whole: a reader sees the old content or the new one, never a mix. */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** Deletes a file or a directory with its contents; nothing when absent. */
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /**
   * What `exists` and `size` would answer, in one step: null when there is nothing of that name,
   * else the length (0 for a directory). Absent where the two cost no more than one.
   */
  lengthOf?(path: string): Promise<number | null>;
  /** Names (not paths) of the entries of a directory; [] when absent. */
  list(path: string): Promise<string[]>;
  /** Opens (creating when absent) a file for positioned reads and writes. */
  open(path: string): Promise<RandomAccessFile>;
  /**
   * Takes the lock named by `path` for this process. While another holder has it, rejects with
   * an error whose `code` is "ELOCKED" and whose message names the holder. A holder that ends
   * without releasing does not keep it. Absent where open files are
   * exclusive to their opener already.
   */
  lock?(path: string): Promise<FileLock>;
}

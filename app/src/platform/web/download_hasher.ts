// The download's digest: a worker of the download worker's own that takes the MD5 of the bytes as
// they stream by, so a finished package is known without reading it back, and the reader and the
// file writer never wait for the hashing. A file it is asked about later is read back here too,
// off the page's loop.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HasherMessage, HasherRequest } from './download_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HasherRequest>) => void) | null;
  postMessage(message: HasherMessage, transfer?: Transferable[]): void;
};

const hashes = new Map<string, ReturnType<typeof md5.create>>();

/**
 * The hasher starts before a download is asked for; a megabyte hashed now has the engine compile
 * the hash before the first batch arrives, so it keeps up with the network from the start.
 */
const WARM_UP_BYTES = 1024 * 1024;
md5.create().update(new Uint8Array(WARM_UP_BYTES)).digest();

async function fileDigest(request: Extract<HasherRequest, { op: 'file' }>): Promise<string | null> {
  try {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(request.root);
    for (const segment of request.dir) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(request.name)).getFile();
    const hash = md5.create();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return bytesToHex(hash.digest());
  } catch {
    return null;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
  if (request.op === 'file') {
    void fileDigest(request).then((digest) => scope.postMessage({ kind: 'digest', id, md5: digest }));
    return;
  }
  if (request.op === 'start') {
    hashes.set(id, md5.create());
    return;
  }
  if (request.op === 'update') {
    hashes.get(id)?.update(new Uint8Array(request.buffer, 0, request.length));
    // The buffer goes back to be filled again.
    scope.postMessage({ kind: 'hashed', id, buffer: request.buffer }, [request.buffer]);
    return;
  }
  const hash = hashes.get(id);
  hashes.delete(id);
  if (request.op === 'digest') scope.postMessage({ kind: 'digest', id, md5: hash ? bytesToHex(hash.digest()) : null });
};

// The download's digest: a worker of the download worker's own that takes the MD5 of the bytes as
// they stream by, so the check of a finished package need not read the whole file back, and the
// reader and the file writer never wait for the hashing.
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

scope.onmessage = (event) => {
  const request = event.data;
  const { id } = request;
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

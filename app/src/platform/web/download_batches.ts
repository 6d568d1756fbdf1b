// How a download's body becomes batches for the file writer: large writes are what make a
// download keep up with the network, and a byte stream lets the bytes land in a batch directly.

/** Where the batches go: it hands out empty ones and takes full ones (no longer the caller's). */
export interface BatchSink {
  batch(): Uint8Array<ArrayBuffer>;
  write(batch: Uint8Array<ArrayBuffer>, length: number): Promise<void>;
}

interface Step {
  /** The batch to go on with: a byte stream's read hands the batch's buffer back in a new view. */
  batch: Uint8Array<ArrayBuffer>;
  added: number;
  done: boolean;
}

interface Filler {
  fill(batch: Uint8Array<ArrayBuffer>, at: number): Promise<Step>;
  cancel(): void;
}

/** A byte stream reads straight into the batch: no chunk is made only to be copied. */
function readsInto(reader: ReadableStreamBYOBReader): Filler {
  return {
    async fill(batch, at) {
      const { done, value } = await reader.read(new Uint8Array(batch.buffer, at, batch.length - at));
      // The read took the buffer over, and gives it back in `value`, at the end of the stream too.
      const back = value ? new Uint8Array(value.buffer) : batch;
      const finished = done || !value;
      return { batch: back, added: finished ? 0 : value.length, done: finished };
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

/** Any other stream hands out chunks of its own, each copied into the batch. */
function copiesInto(reader: ReadableStreamDefaultReader<Uint8Array>): Filler {
  let rest: Uint8Array = new Uint8Array(0);
  return {
    async fill(batch, at) {
      if (rest.length === 0) {
        const { done, value } = await reader.read();
        if (done) return { batch, added: 0, done: true };
        rest = value;
      }
      const added = Math.min(rest.length, batch.length - at);
      batch.set(rest.subarray(0, added), at);
      rest = rest.subarray(added);
      return { batch, added, done: false };
    },
    cancel: () => void reader.cancel().catch(() => {}),
  };
}

function fillerOf(body: ReadableStream<Uint8Array>): Filler {
  try {
    return readsInto(body.getReader({ mode: 'byob' }));
  } catch {
    // not a byte stream
    return copiesInto(body.getReader());
  }
}

/** Streams the body to the sink in full batches and a last short one; resolves with the bytes received. */
export async function streamInto(
  body: ReadableStream<Uint8Array>,
  sink: BatchSink,
  onReceived: (received: number) => void,
): Promise<number> {
  const filler = fillerOf(body);
  let batch = sink.batch();
  let held = 0;
  let received = 0;
  try {
    for (;;) {
      const step = await filler.fill(batch, held);
      batch = step.batch;
      if (step.done) break;
      held += step.added;
      received += step.added;
      if (held === batch.length) {
        await sink.write(batch, held);
        batch = sink.batch();
        held = 0;
      }
      if (step.added > 0) onReceived(received);
    }
    if (held > 0) await sink.write(batch, held);
    return received;
  } catch (error) {
    filler.cancel();
    throw error;
  }
}

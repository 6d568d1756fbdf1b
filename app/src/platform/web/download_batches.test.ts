// A download's body into batches, from a byte stream (as a browser's fetch gives) and from a
// stream of ready-made chunks, with batches far smaller than a real one so chunks cross them.
import { describe, expect, it } from 'vitest';
import { type BatchSink, streamInto } from './download_batches';

const BATCH = 8;

function bytes(n: number, from = 0): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);
}

/** Serves the chunks; as a byte stream it writes into the reader's own view when asked to. */
function body(sizes: number[], kind: 'bytes' | 'chunks', events: string[] = []) {
  let next = 0;
  let offset = 0;
  let viewsFilled = 0;
  const chunk = () => {
    const out = bytes(sizes[next], offset);
    offset += sizes[next++];
    return out;
  };
  const cancel = () => void events.push('cancelled');
  const stream =
    kind === 'bytes'
      ? new ReadableStream({
          type: 'bytes',
          pull(controller: ReadableByteStreamController) {
            // A byte stream has no empty chunks.
            while (next < sizes.length && sizes[next] === 0) next++;
            if (next === sizes.length) {
              controller.close();
              controller.byobRequest?.respond(0);
              return;
            }
            const view = controller.byobRequest?.view;
            const data = chunk();
            if (view && data.length <= view.byteLength) {
              new Uint8Array(view.buffer, view.byteOffset, view.byteLength).set(data);
              controller.byobRequest!.respond(data.length);
              viewsFilled++;
            } else controller.enqueue(data);
          },
          cancel,
        })
      : new ReadableStream<Uint8Array>({
          pull(controller) {
            if (next === sizes.length) controller.close();
            else controller.enqueue(chunk());
          },
          cancel,
        });
  return { stream, viewsFilled: () => viewsFilled };
}

/** Keeps what each write held, as a file would, and hands the buffer back for the next batch. */
function sink(failAtWrite = -1) {
  const spares: ArrayBuffer[] = [];
  const writes: Uint8Array[] = [];
  const target: BatchSink = {
    batch: () => new Uint8Array(spares.pop() ?? new ArrayBuffer(BATCH)),
    async write(batch, length) {
      if (writes.length === failAtWrite) throw new Error('disk full');
      writes.push(batch.slice(0, length));
      // Scribbled over, as a reused batch is: a reader that kept using it would corrupt the file.
      batch.fill(0xee);
      spares.push(batch.buffer);
    },
  };
  return { target, writes };
}

const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

describe('a download body into batches', () => {
  it.each([
    ['an empty body', []],
    ['less than a batch', [3]],
    ['exactly one batch', [8]],
    ['chunks across batch edges', [5, 5, 5]],
    ['one chunk of several batches', [20]],
    ['whole batches and one byte', [8, 8, 1]],
    ['single bytes', Array(19).fill(1)],
    ['empty chunks among others', [4, 0, 4, 0, 3]],
  ])('%s', async (_name, sizes: number[]) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    for (const kind of ['bytes', 'chunks'] as const) {
      const { target, writes } = sink();
      const progress: number[] = [];
      const received = await streamInto(body(sizes, kind).stream, target, (n) => progress.push(n));
      expect(received, kind).toBe(total);
      expect(concat(writes), kind).toEqual(bytes(total));
      // Every write but the last is a whole batch, and nothing empty is written.
      expect(
        writes.map((w) => w.length),
        kind,
      ).toEqual([...Array(Math.floor(total / BATCH)).fill(BATCH), ...(total % BATCH ? [total % BATCH] : [])]);
      expect(progress.at(-1) ?? 0, kind).toBe(total);
      expect(progress, kind).toEqual([...progress].sort((a, b) => a - b));
    }
  });

  it("reads a byte stream into the batch's own memory", async () => {
    const source = body([3, 5, 8, 2], 'bytes');
    const { target, writes } = sink();
    await streamInto(source.stream, target, () => {});
    expect(source.viewsFilled()).toBe(4);
    expect(concat(writes)).toEqual(bytes(18));
  });

  it.each(['bytes', 'chunks'] as const)('a failed write fails the stream and gives up the %s body', async (kind) => {
    const events: string[] = [];
    const { target, writes } = sink(1);
    await expect(streamInto(body([8, 8, 8, 8], kind, events).stream, target, () => {})).rejects.toThrow('disk full');
    expect(writes).toHaveLength(1);
    expect(events).toEqual(['cancelled']);
  });

  it.each(['bytes', 'chunks'] as const)('a %s body that breaks off fails the stream', async (kind) => {
    let sent = false;
    const pull = (controller: ReadableByteStreamController | ReadableStreamDefaultController<Uint8Array>) => {
      if (sent) controller.error(new Error('connection reset'));
      else {
        sent = true;
        controller.enqueue(bytes(5));
      }
    };
    const broken =
      kind === 'bytes' ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
    await expect(streamInto(broken, sink().target, () => {})).rejects.toThrow('connection reset');
  });
});

// A render thread's work: tile requests in, PNG bytes out, one at a time.
import { parentPort } from 'node:worker_threads';
import { renderTile, type TileRequest } from './render';

export type RenderJob = { id: number; request: TileRequest };
export type RenderAnswer = { id: number; png: Uint8Array } | { id: number; error: string };

const port = parentPort;
port?.on('message', ({ id, request }: RenderJob) => {
  let answer: RenderAnswer;
  try {
    answer = { id, png: renderTile(request) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});

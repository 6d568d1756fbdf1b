// A segment-check thread's work: a submission's body in, the segment ready to write out. It reads
// the database through a read-only connection of its own; only the event loop's connection writes.

import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { checkSegmentBody, jsonBody, type PreparedSegment } from './segment_checks';

export type SegmentJob = { id: number; body: Uint8Array; accountId: number };
export type SegmentAnswer =
  | { id: number; prepared: PreparedSegment }
  | { id: number; refused: string }
  | { id: number; malformed: true }
  | { id: number; error: string };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
const port = parentPort;
port?.on('message', ({ id, body, accountId }: SegmentJob) => {
  let answer: SegmentAnswer;
  try {
    const json = jsonBody(body);
    if (json === 'malformed') answer = { id, malformed: true };
    else {
      const checked = checkSegmentBody(db, accountId, json.value);
      answer = typeof checked === 'string' ? { id, refused: checked } : { id, prepared: checked };
    }
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});

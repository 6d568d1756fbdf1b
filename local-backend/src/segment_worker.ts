// A segment-check thread's work: a submission's body in, the segment ready to write out. It needs
// nothing stored, so it holds no database connection.
import { parentPort } from 'node:worker_threads';
import { checkSegmentBody, jsonBody, type PreparedSegment } from './segment_checks';

export type SegmentJob = { id: number; body: Uint8Array };
export type SegmentAnswer =
  | { id: number; prepared: PreparedSegment }
  | { id: number; refused: string }
  | { id: number; malformed: true }
  | { id: number; error: string };

const port = parentPort;
port?.on('message', ({ id, body }: SegmentJob) => {
  let answer: SegmentAnswer;
  try {
    const json = jsonBody(body);
    if (json === 'malformed') answer = { id, malformed: true };
    else {
      const checked = checkSegmentBody(json.value);
      answer = typeof checked === 'string' ? { id, refused: checked } : { id, prepared: checked };
    }
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});

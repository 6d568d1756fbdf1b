import { readFile } from 'node:fs/promises';
import { ReplayLocationSdk, type ReplayOptions } from '../replay/replay_location_sdk';
import { parseWalk, type WalkStep } from '../replay/walk';

/** A recorded walk from a JSON file. */
export async function readWalkFile(path: string): Promise<WalkStep[]> {
  return parseWalk(JSON.parse(await readFile(path, 'utf8')));
}

/** The replaying location service on a walk read from a JSON file. */
export async function loadReplayLocationSdk(path: string, options: ReplayOptions = {}): Promise<ReplayLocationSdk> {
  return new ReplayLocationSdk(await readWalkFile(path), options);
}

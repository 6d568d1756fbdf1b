export { ManualClock, type ReplayClock, realClock } from './clock';
export { ReplayLocationSdk, type ReplayOptions, type WalkProgress } from './replay_location_sdk';
export { parseWalk, parseWalkFile, type Walk, type WalkStep } from './walk';

export { ManualClock, type ReplayClock, realClock } from './clock';
export { ReplayLocationSdk, type ReplayOptions } from './replay_location_sdk';
export { parseWalk, type WalkStep } from './walk';

import { hasPlatform, platform } from '../index';
import {
  GPS_CHANNEL,
  GPS_DENIED_ANSWER,
  GPS_OFF_ANSWER,
  GPS_ON_ANSWER,
  type LocationResultMap,
  type LocationSdk,
} from '../ports';
import { ReplayLocationSdk } from '../replay/replay_location_sdk';
import { deliverWebMethodCall, registerWebMethod } from './services';

// The browsers' stand-in for the phone's GPS channel, the preview's and a phone browser's alike:
// "GPS已开启" while positions can come, and the signal level of every delivered fix pushed to the
// app, as the phone's native side does. Whether they can come is the browser's own answer: its
// permission state for the position, and what the last location result said.

export { GPS_OFF_ANSWER };

const LOC_TYPE_GPS = 61;
const LOC_TYPE_DENIED = 167;

/** The signal level of one location result: from its accuracy radius; a replayed satellite fix is full. */
export function gpsLevelOf(result: LocationResultMap, replayed: boolean): number {
  if (typeof result.latitude !== 'number' || typeof result.longitude !== 'number') return 0;
  if (replayed && result.locType === LOC_TYPE_GPS) return 3;
  const radius = result.radius;
  if (typeof radius !== 'number' || !Number.isFinite(radius) || radius < 0) return 0;
  if (radius <= 20) return 3;
  if (radius <= 50) return 2;
  if (radius <= 200) return 1;
  return 0;
}

let followed: LocationSdk | null = null;
/** The last location result was a refusal of the permission, not a fix. */
let lastRefused = false;

function currentSdk(): LocationSdk | undefined {
  return hasPlatform() ? platform().location : undefined;
}

/** Starts pushing levels from the installed platform's location service, once. */
function follow(): void {
  const sdk = currentSdk();
  if (sdk) followLocation(sdk);
}

/** Pushes the level of every result of this location service, from its first result on. */
export function followLocation(sdk: LocationSdk): void {
  if (sdk === followed) return;
  followed = sdk;
  const replayed = sdk instanceof ReplayLocationSdk;
  sdk.onResult((result) => {
    lastRefused = result.locType === LOC_TYPE_DENIED;
    void deliverWebMethodCall(GPS_CHANNEL, 'getGpsStatus', gpsLevelOf(result, replayed));
  });
}

/** The browser's permission state for the position; 'prompt' where it cannot say. */
async function permissionState(): Promise<PermissionState> {
  try {
    const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
    return status?.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
}

/** The answer of "inspectionGPS" from what the browser says now. */
export async function gpsAnswer(): Promise<string> {
  follow();
  // A replayed walk needs neither the permission nor the browser's positioning.
  if (currentSdk() instanceof ReplayLocationSdk) return GPS_ON_ANSWER;
  if (!('geolocation' in (globalThis.navigator ?? {}))) return GPS_OFF_ANSWER;
  const state = await permissionState();
  if (state === 'denied' || (state !== 'granted' && lastRefused)) return GPS_DENIED_ANSWER;
  return GPS_ON_ANSWER;
}

registerWebMethod(GPS_CHANNEL, 'inspectionGPS', () => gpsAnswer());

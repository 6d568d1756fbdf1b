import { hasPlatform, platform } from '../index';
import { GPS_CHANNEL, GPS_ON_ANSWER, type LocationResultMap, type LocationSdk } from '../ports';
import { ReplayLocationSdk } from '../replay/replay_location_sdk';
import { deliverWebMethodCall, registerWebMethod } from './services';

// The preview's stand-in for the phone's GPS channel: "GPS已开启" while positions can come, and the
// signal level of every delivered fix pushed to the app, as the phone's native side does.

export const GPS_OFF_ANSWER = 'GPS未开启';
const LOC_TYPE_GPS = 61;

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

function currentSdk(): LocationSdk | undefined {
  return hasPlatform() ? platform().location : undefined;
}

/** Starts pushing levels from the installed platform's location service, once. */
function follow(): void {
  const sdk = currentSdk();
  if (!sdk || sdk === followed) return;
  followed = sdk;
  const replayed = sdk instanceof ReplayLocationSdk;
  sdk.onResult((result) => {
    void deliverWebMethodCall(GPS_CHANNEL, 'getGpsStatus', gpsLevelOf(result, replayed));
  });
}

registerWebMethod(GPS_CHANNEL, 'inspectionGPS', () => {
  follow();
  const sdk = currentSdk();
  const available = sdk instanceof ReplayLocationSdk || 'geolocation' in (globalThis.navigator ?? {});
  return available ? GPS_ON_ANSWER : GPS_OFF_ANSWER;
});

// The platform is installed in the same task that loads this module; follow it right after.
setTimeout(follow, 0);

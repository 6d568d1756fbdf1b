import { GapWatch, type LocationSwitch } from '../location/gaps/gap_watch';
import { LocationService, systemClock, trackWrites } from '../location/location_service';
import { PatrolWakeLock } from '../location/patrol_wake_lock';
import { PatrolBeat, TrackGap } from '../model/track_gap';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { GPS_CHANNEL, GPS_DENIED_ANSWER, GPS_OFF_ANSWER } from '../platform/ports';
import { settings } from '../platform/settings';
import { PushService } from '../push/push_service';
import { appBox } from '../store/boxes';
import { preferences } from '../store/preferences';
import { AppUpdate } from '../update/app_update';
import { ShellUpdateFlow } from '../update/shell_update_flow';
import { shellUpdateDialogUi } from '../widget/shell_update_dialog';
import { updateDialogUi } from '../widget/update_dialog';
import type { HomeLocation, HomeService, HomeServices } from './MyHomeState';

/** A position collection that does nothing, for a platform without a location service. */
const noLocation: HomeLocation = {
  listenForStartLocation() {},
  async openTrackStore() {},
  connectSdk() {},
  onResume() {},
  dispose() {},
};

/**
 * Android only (the page starts it there): package information, the progress dialog, the check.
 * Where the platform updates the app's shell itself there is no package: the new shell is offered.
 */
export function homeUpdateService(): HomeService {
  let update: AppUpdate | null = null;
  let shell: ShellUpdateFlow | null = null;
  return {
    start(home) {
      const shellUpdate = platform().shellUpdate;
      if (shellUpdate) {
        shell = new ShellUpdateFlow({ shell: shellUpdate, ui: shellUpdateDialogUi(home.context) });
        shell.start();
        return;
      }
      update = new AppUpdate({ caller: 'home', ui: updateDialogUi(home.context) });
      update.start();
    },
    dispose() {
      update?.dispose();
      shell?.dispose();
    },
  };
}

/** The gap watch of the patrol, told by the position service, the page's lifecycle and the GPS channel. */
function patrolGapWatch(): GapWatch {
  const p = platform();
  const gps = p.methodChannel(GPS_CHANNEL);
  return new GapWatch({
    clock: systemClock,
    openBoxes: async () => ({ gaps: await appBox('TrackGap'), beat: await appBox('PatrolBeat') }),
    inspectionState: () => preferences.getInt('inspectionState'),
    segmentStart: () => preferences.getInt('inspectionStartTime'),
    thresholdMs: () => settings().gapThresholdSeconds * 1000,
    locationSwitch: async (): Promise<LocationSwitch> => {
      const answer = await gps.invokeMethod('inspectionGPS');
      return answer === GPS_OFF_ANSWER ? 'off' : answer === GPS_DENIED_ANSWER ? 'denied' : 'on';
    },
    lifecycle: p.lifecycle,
    writeGate: trackWrites,
    newGap: () => new TrackGap(),
    newBeat: () => new PatrolBeat(),
  });
}

/** The services a new home page runs. */
export function createHomeServices(): HomeServices {
  let location: HomeLocation;
  try {
    location = new LocationService({ gaps: patrolGapWatch() });
  } catch (error) {
    debugPrint('position collection not available', error);
    location = noLocation;
  }
  return { push: new PushService(), location, wakeLock: new PatrolWakeLock(), update: homeUpdateService() };
}

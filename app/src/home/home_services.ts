import { LocationService } from '../location/location_service';
import { PatrolWakeLock } from '../location/patrol_wake_lock';
import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import { PushService } from '../push/push_service';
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

/** The services a new home page runs. */
export function createHomeServices(): HomeServices {
  let location: HomeLocation;
  try {
    location = new LocationService();
  } catch (error) {
    debugPrint('position collection not available', error);
    location = noLocation;
  }
  return { push: new PushService(), location, wakeLock: new PatrolWakeLock(), update: homeUpdateService() };
}

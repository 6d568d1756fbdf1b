import { LocationService } from '../location/location_service';
import { debugPrint } from '../platform/console';
import { PushService } from '../push/push_service';
import { AppUpdate } from '../update/app_update';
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

/** Android only (the page starts it there): package information, the progress dialog, the check. */
export function homeUpdateService(): HomeService {
  let update: AppUpdate | null = null;
  return {
    start(home) {
      update = new AppUpdate({ caller: 'home', ui: updateDialogUi(home.context) });
      update.start();
    },
    dispose() {
      update?.dispose();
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
  return { push: new PushService(), location, update: homeUpdateService() };
}

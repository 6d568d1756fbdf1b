import { LocationService } from '../location/location_service';
import { debugPrint } from '../platform/console';
import { AppUpdate } from '../update/app_update';
import { updateDialogUi } from '../widget/update_dialog';
import { type HomeLocation, type HomeService, type HomeServices, noService } from './MyHomeState';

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

/** The services a new home page runs. Push handling fills its slot later. */
export function createHomeServices(): HomeServices {
  let location: HomeLocation;
  try {
    location = new LocationService();
  } catch (error) {
    debugPrint('position collection not available', error);
    location = noLocation;
  }
  return { push: noService, location, update: homeUpdateService() };
}

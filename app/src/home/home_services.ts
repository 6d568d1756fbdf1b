import { LocationService } from '../location/location_service';
import { debugPrint } from '../platform/console';
import { type HomeLocation, type HomeServices, noService } from './MyHomeState';

/** A position collection that does nothing, for a platform without a location service. */
const noLocation: HomeLocation = {
  listenForStartLocation() {},
  async openTrackStore() {},
  connectSdk() {},
  onResume() {},
  dispose() {},
};

/** The services a new home page runs. Push handling and the update check fill their slots later. */
export function createHomeServices(): HomeServices {
  let location: HomeLocation;
  try {
    location = new LocationService();
  } catch (error) {
    debugPrint('position collection not available', error);
    location = noLocation;
  }
  return { push: noService, location, update: noService };
}

// The face the app calls; the maths lives in geo/.
export { GpsUtil } from '../geo/datum';

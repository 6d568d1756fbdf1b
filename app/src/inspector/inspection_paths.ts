/*
 * Gathers the back-end paths, the bus event name, the toast texts and the signal icons that the
 * inspection parts share, so that a request and its wording are changed in one place.
 */
import { R } from '../r';

export const STOP_LIST_PATH = 'api-digital/api/v1/app/inspect/gridCheck/stopList';
export const FINISH_PATH = 'api-digital/api/v1/app/inspect/gridCheck/finish';
export const CONTINUE_PATH = 'api-digital/api/v1/app/inspect/gridCheck/updateCheck';
export const START_GRID_PATH = 'api-digital/api/v1/app/inspect/gridCheck/save';
export const START_EVALUATE_PATH = 'api-digital/api/v1/app/inspect/evaluate/save';
/**
 * Ends in a slash because the inspection's id is appended directly to it.
 */
export const DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
export const VALIDATE_PATH = 'api-digital/api/v1/app/inspect/gridCheck/validateEffective';
export { SUBMIT_EVALUATE_PATH, SUBMIT_GRID_PATH } from '../location/patrol_submission';
export const SIGN_CONFIG_PATH = 'api-digital/api/v1/app/business/config/grid/list';
export const CHECK_POINT_PATH = 'api-digital/api/v1/app/inspect/checkPoint/save';

/**
 * Fired on the event bus whenever the screen switches to its running panel, including after a
 * detail reload.
 */
export const START_LOCATION = 'startLocation';
export const GPS_POOR_TEXT = 'GPS信号差，请移至室外在开始巡查！';
export const LOCATION_OFF_TEXT = 'GPS未开启，请先打开定位服务！';
export const LOCATION_DENIED_TEXT = '您还没有授予定位权限';
/** A request of the panel's buttons that takes longer than this shows the loading box. */
export const LOADING_DELAY_MS = 300;
export const LOADING_TEXT = '加载中';

/**
 * Keyed by signal level 0 to 3; another level finds no entry and gives undefined.
 */
export const gpsIcons: Readonly<Record<number, string>> = {
  0: R.assetsImgGpsNo,
  1: R.assetsImgGpsOne,
  2: R.assetsImgGpsTwo,
  3: R.assetsImgGpsThree,
};

import type { LocationResult } from '../location/location_result';
import { jsString } from '../platform/ports';
import { preferences } from '../store/preferences';

// The scripts the app runs in web front end pages. Every value goes in as an escaped literal.

export const MENUS_PATH = 'api-portal/api/v1/open/applicationManage/application/menus';
export const APP_CODE = 'zv_app';

export const cookieScript = (cookie: string) => `document.cookie = ${jsString(cookie)};`;
export const inspectionScript = (state: string) => `window.isInspection = ${jsString(state)};`;
export const positionScript = (position: string) => `window.quilletPosition = ${jsString(position)};`;
export const scanCallbackScript = (text: string) => `scanAddressCallback(${jsString(text)});`;
export const BACK_SCRIPT = 'clickPhoneBackButton()';
export const TITLE_SCRIPT = 'document.title';

/** Longitude, latitude and address joined by "&"; each part "null" while unknown. */
export function positionText(location: LocationResult | null): string {
  const part = (value: number | string | undefined) => (value === undefined || value === null ? 'null' : String(value));
  return [part(location?.longitude), part(location?.latitude), part(location?.address)].join('&');
}

/** "1" during a grid inspection, "2" during an evaluation inspection, else "0". */
export function getInspectionState(read: Pick<typeof preferences, 'getInt' | 'getString'> = preferences): string {
  if (read.getInt('inspectionState') !== 1) return '0';
  const type = read.getString('inspectionType');
  if (type === 'grid') return '1';
  if (type === 'evaluate') return '2';
  return '0';
}

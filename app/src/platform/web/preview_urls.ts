import { settings } from '../settings';

/** Where the preview host serves the web front end, so its pages are same-origin with the app. */
export const H5_PROXY_PATH = '/__h5/';

/** The preview's address of a web front end page; other addresses are returned unchanged. */
export function toPreviewH5Url(url: string, h5BaseUrl: string = settings().h5BaseUrl): string {
  const base = h5BaseUrl.endsWith('/') ? h5BaseUrl : `${h5BaseUrl}/`;
  if (url.startsWith(base)) return H5_PROXY_PATH + url.slice(base.length);
  if (`${url}/` === base) return H5_PROXY_PATH;
  return url;
}

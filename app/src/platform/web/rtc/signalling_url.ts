import { settings } from '../../settings';

/** The back end's WebSocket address for a path, next to the API. */
export function backendSocketUrl(path: string): string {
  const url = new URL(path, settings().apiBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = '';
  url.hash = '';
  return url.toString();
}

import type { PushSdk } from '../../ports';
import { backendSocketUrl } from '../rtc/signalling_url';
import { WebSocketPushSdk } from './websocket_push';

export const PUSH_GATEWAY_PATH = '/push';

export function createWebPushSdk(): PushSdk {
  return new WebSocketPushSdk({ url: () => backendSocketUrl(PUSH_GATEWAY_PATH) });
}

import { debugPrint } from '../platform/console';
import { hasPlatform, platform } from '../platform/index';
import type { MethodChannel } from '../platform/ports';

export const LOG_CHANNEL = 'com.quentral.civora.plugins/log';

let channel: MethodChannel | null = null;
let channelOwner: unknown = null;

export class LogUtils {
  /** Native error log line; Android only, fire and forget. */
  static e(text: string): void {
    if (!hasPlatform()) return;
    const p = platform();
    if (p.os !== 'android') return;
    if (!channel || channelOwner !== p) {
      channel = p.methodChannel(LOG_CHANNEL);
      channelOwner = p;
    }
    try {
      channel.invokeMethod('logE', { msg: text }).catch((error: unknown) => {
        debugPrint('logE failed', error);
      });
    } catch (error) {
      debugPrint('logE failed', error);
    }
  }
}

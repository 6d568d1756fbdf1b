import type { RtcEngine, RtcEngineFactory } from '../../ports';
import { backendSocketUrl } from './signalling_url';

export const SIGNALLING_PATH = '/rtc';

/** The engine's code loads with the first call, not with the app. */
export const createWebRtcEngine: RtcEngineFactory = async (appId: string): Promise<RtcEngine> => {
  const { WebRtcEngine } = await import('./webrtc_engine');
  return new WebRtcEngine(appId, backendSocketUrl(SIGNALLING_PATH));
};

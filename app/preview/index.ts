export { createNativeHttpBridge } from './bridge';
export { APP_ROOT, optionsFromEnv, type PreviewServerOptions, previewConfig } from './config';
export { createH5Proxy, H5_PREFIX } from './h5_proxy';
export { type PreviewHostOptions, previewHost, resolvePreviewSettings } from './plugin';
export { SETTINGS_PATH } from './settings_script';

import { defineConfig } from 'vite';
import { optionsFromEnv, previewConfig } from './preview/config';

// `npx vite` in app/ gives the same preview as `npm start` (the back end must run on its own).
export default defineConfig(() => {
  const { configFile: _ignored, ...config } = previewConfig(optionsFromEnv());
  return config;
});

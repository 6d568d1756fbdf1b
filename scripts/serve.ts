// `npm run serve`: builds the app for phones and starts the back end serving it, with the same
// BACKEND_PORT and DATA_DIR as `npm run backend`. HOST, TLS_CERT_FILE, TLS_KEY_FILE and
// APP_SETTINGS_FILE are the deployment's (see README).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEFAULT_OUT_DIR, productionConfig } from '../app/preview/build_config';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const appDir = process.env.APP_DIR ? resolve(ROOT, process.env.APP_DIR) : DEFAULT_OUT_DIR;
console.log(`building the app into ${appDir} …`);
try {
  await build(productionConfig({ outDir: appDir }));
} catch (error) {
  console.log(`the build failed: ${(error as Error).message}`);
  process.exit(1);
}
process.env.APP_DIR = appDir;
await import('../local-backend/src/main');

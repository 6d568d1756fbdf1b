// `npm run backend`: the local back end alone, on the same port and data folder as `npm start`, so it
// can be stopped and started again while the app keeps running. `npm run serve` runs it with the
// app's build (APP_DIR), as a phone gets it.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppShellOptions } from './app_shell';
import { isLoopbackHost, terminalQr } from './qr_text';
import { VERSION_OFFER_ENV } from './routes/version';
import { CENTRE_ACCOUNT, DEMO_USERS } from './seed';
import { startBackend } from './server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(process.env.BACKEND_PORT ?? 8600);
// Relative to the checkout, as with `npm start`: one place, and one the preview keeps out of reach.
const dataDir = resolve(ROOT, process.env.DATA_DIR ?? '.data');

/** HTTPS from `TLS_CERT_FILE` and `TLS_KEY_FILE` (PEM), both or neither: a phone on the network needs it. */
function tlsFromEnv(): { cert: string; key: string } | undefined {
  const certFile = process.env.TLS_CERT_FILE ?? '';
  const keyFile = process.env.TLS_KEY_FILE ?? '';
  if (certFile === '' && keyFile === '') return undefined;
  if (certFile === '' || keyFile === '') {
    console.log('set both TLS_CERT_FILE and TLS_KEY_FILE for HTTPS, or neither for plain HTTP');
    process.exit(1);
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(resolve(ROOT, file), 'utf8');
    } catch (error) {
      console.log(`${name} ${file} cannot be read: ${(error as Error).message}`);
      process.exit(1);
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
}
const tls = tlsFromEnv();
const host = process.env.HOST ?? '127.0.0.1';

/** The app's build to serve (`npm run serve` sets it), with the deployment's settings file. */
function appShellFromEnv(): AppShellOptions | undefined {
  const appDir = process.env.APP_DIR ?? '';
  if (appDir === '') return undefined;
  const file = process.env.APP_SETTINGS_FILE ?? '';
  if (file === '') return { appDir: resolve(ROOT, appDir) };
  try {
    const settings = JSON.parse(readFileSync(resolve(ROOT, file), 'utf8')) as unknown;
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error('not an object');
    return { appDir: resolve(ROOT, appDir), settings: settings as Record<string, unknown> };
  } catch (error) {
    console.log(`APP_SETTINGS_FILE ${file} is not a JSON object of settings: ${(error as Error).message}`);
    process.exit(1);
  }
}
const appShell = appShellFromEnv();

// As with `npm start`: the app's own version is the newest, so no update dialog covers the home page
// at every start; APK_VERSION_OFFER=newer shows the update flow.
process.env[VERSION_OFFER_ENV] ??= 'same';

let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend({
    port,
    dataDir,
    host,
    logger: process.env.BACKEND_LOG === '1',
    tls,
    appShell,
  });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.log(
    code === 'EADDRINUSE'
      ? `port ${port} is taken (is \`npm start\` running its own back end?); stop it or set BACKEND_PORT`
      : `the local back end did not start: ${(error as Error).message}`,
  );
  process.exit(1);
}
console.log(`local back end on ${backend.url} (data in ${dataDir})`);
if (appShell) console.log(`  the app: ${backend.url}/ (from ${appShell.appDir})`);
const scheme = tls ? 'https' : 'http';
const networkAddresses =
  host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => `${scheme}://${a!.address}:${backend.port}`)
    : isLoopbackHost(host)
      ? []
      : [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${backend.port}`];
// What a phone on the same network opens; with the app served, as a code to scan.
for (const address of networkAddresses) {
  console.log(`  on the network: ${address}/`);
  if (appShell) console.log(terminalQr(`${address}/`));
}
if (appShell && networkAddresses.length > 0 && !tls)
  console.log('  (a phone needs HTTPS for its position, camera and offline start: set TLS_CERT_FILE and TLS_KEY_FILE)');
console.log(`  command centre: ${backend.url}/command-centre`);
console.log(
  `  app update offered: ${process.env[VERSION_OFFER_ENV]}   (${VERSION_OFFER_ENV}=newer shows the update dialog)`,
);
{
  // As the demo passwords: the built-in one is shown, one chosen through the environment is not.
  const c = backend.centreAccount;
  const shown = process.env[CENTRE_ACCOUNT.passwordEnv] ? `(set by ${CENTRE_ACCOUNT.passwordEnv})` : c.password;
  console.log(`    ${c.login.padEnd(14)} ${shown.padEnd(24)} ${c.name}`);
}
console.log(
  `  app update offered: ${process.env[VERSION_OFFER_ENV]}   (${VERSION_OFFER_ENV}=newer shows the update dialog)`,
);
console.log('  demo accounts:');
for (const a of backend.demoAccounts) {
  // The built-in demo passwords are printed on purpose; one chosen through the environment is
  // the user's own and stays off the screen.
  const env = DEMO_USERS.find((u) => u.user_id === a.userId)?.passwordEnv;
  const shown = env && process.env[env] ? `(set by ${env})` : a.password;
  console.log(`    ${a.userId.padEnd(14)} ${shown.padEnd(24)} ${a.role} ${a.name}`);
}
console.log('  Ctrl-C stops it.');

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

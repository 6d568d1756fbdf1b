// The local back end in a process of its own, so a chaos run can kill it outright (SIGKILL) and start
// it again on the same data and port. Prints one JSON line once it listens. With
// CHAOS_BACKEND_APP_DIR it also serves that production build of the app on its own origin.
import { startBackend } from '../local-backend/src/server';

const port = Number(process.env.CHAOS_BACKEND_PORT ?? 0);
const dataDir = process.env.CHAOS_BACKEND_DATA;
if (!dataDir) throw new Error('CHAOS_BACKEND_DATA is not set');
const appDir = process.env.CHAOS_BACKEND_APP_DIR;

const backend = await startBackend({ port, dataDir, ...(appDir ? { appShell: { appDir } } : {}) });
process.stdout.write(`${JSON.stringify({ port: backend.port, demoAccounts: backend.demoAccounts })}\n`);

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// A run that was itself killed leaves no back end behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 1000).unref();

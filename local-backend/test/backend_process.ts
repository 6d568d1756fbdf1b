// The back end in a process of its own, so a test can kill it outright (SIGKILL) and open its data
// again. Prints one JSON line once it listens.
import { startBackend } from '../src/server';

const dataDir = process.env.BACKEND_PROCESS_DATA;
if (!dataDir) throw new Error('BACKEND_PROCESS_DATA is not set');

const backend = await startBackend({ port: 0, dataDir });
process.stdout.write(`${JSON.stringify({ port: backend.port, demoAccounts: backend.demoAccounts })}\n`);

// A test run that was itself killed leaves no back end behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 1000).unref();

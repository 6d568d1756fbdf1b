import { fileURLToPath } from 'node:url';
import { startBackend } from './server';

const port = Number(process.env.PORT ?? 8600);
const dataDir = process.env.DATA_DIR ?? fileURLToPath(new URL('../.data', import.meta.url));

const backend = await startBackend({ port, dataDir, host: process.env.HOST ?? '127.0.0.1' });
console.log(`local back end on ${backend.url} (data in ${dataDir})`);
console.log(`command centre: ${backend.url}/command-centre`);
for (const a of backend.demoAccounts) {
  // Demo passwords are printed on purpose: they are the documented demo log-ins.
  console.log(`  ${a.role.padEnd(15)} ${a.userId} / ${a.password}  (${a.name})`);
}

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// `npm start`: the local back end and the preview of the app, together. Ctrl-C stops both.
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { optionsFromEnv, previewConfig, withDistrictTiles } from '../app/preview/config';
import { lapseTime, MAX_LAPSE_FACTOR, type TimeLapse, timeLapse } from '../app/src/platform/replay/time_lapse';
import { loopbackOrigins } from '../local-backend/src/origins';
import { CENTRE_ACCOUNT, DEMO_USERS } from '../local-backend/src/seed';
import { type RunningBackend, startBackend } from '../local-backend/src/server';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

/** Minutes of walk time of the demo patrol's walk. */
const DEMO_PATROL_MINUTES = Math.round(
  (
    JSON.parse(readFileSync(nodePath.join(ROOT, 'app/public/tracks/demo-patrol.json'), 'utf8')) as {
      steps: Array<{ dtMs: number }>;
    }
  ).steps.reduce((sum, s) => sum + s.dtMs, 0) / 60000,
);

function line(text = ''): void {
  process.stdout.write(`${text}\n`);
}

/**
 * TRACK_SPEED=N: the demo clock runs N times as fast, for the back end and every page of the
 * preview alike, so a patrol on the recorded walk takes 1/N of its time and is still judged whole.
 */
function trackSpeedFromEnv(): TimeLapse | undefined {
  const text = process.env.TRACK_SPEED?.trim();
  if (!text || text === '1') return undefined;
  try {
    return timeLapse(Number(text));
  } catch {
    line(`TRACK_SPEED must be a number from 1 to ${MAX_LAPSE_FACTOR}, not "${text}"`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const env = optionsFromEnv();
  const lapse = trackSpeedFromEnv();
  let backend: RunningBackend | null = null;
  let vite: ViteDevServer | null = null;
  let stopping = false;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    line('\nstopping…');
    await vite?.close().catch(() => {});
    await backend?.close().catch(() => {});
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // The local back end offers the preview's own version as the newest, so no update dialog covers
  // the home page at every start; APK_VERSION_OFFER=newer shows the update flow.
  process.env.APK_VERSION_OFFER ??= 'same';

  // BACKEND_URL points the preview at a back end that runs elsewhere; otherwise start the local one.
  if (!env.backendUrl) {
    const port = Number(process.env.BACKEND_PORT ?? 8600);
    try {
      backend = await startBackend({
        port,
        dataDir: nodePath.resolve(ROOT, process.env.DATA_DIR ?? '.data'),
        logger: process.env.BACKEND_LOG === '1',
        ...(lapse ? { clock: () => lapseTime(lapse, Date.now()) } : {}),
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      line(
        code === 'EADDRINUSE'
          ? `port ${port} is taken; stop what runs there or set BACKEND_PORT`
          : `the local back end did not start: ${(error as Error).message}`,
      );
      process.exit(1);
    }
  }

  const backendUrl = env.backendUrl ?? backend!.url;
  // The map shows the back end's demo district unless MAP_TILES names another tile server.
  const settings = withDistrictTiles(env.settings ?? {}, backendUrl);
  if (lapse && !backend) {
    // A back end of its own keeps its own time: a patrol on the fast clock would not add up there.
    line('TRACK_SPEED runs the demo clock of the local back end; it cannot with BACKEND_URL');
    process.exit(1);
  }
  vite = await createServer({
    ...previewConfig({ ...env, settings, backendUrl, ...(lapse ? { timeLapse: lapse } : {}) }),
    clearScreen: false,
  });
  await vite.listen();
  const address = vite.httpServer?.address();
  const previewUrl = address && typeof address === 'object' ? `http://127.0.0.1:${address.port}/` : '(unknown)';
  // Only now is the preview's port known; until the back end is told it, the preview's pages may
  // neither write to it nor open its sockets.
  if (address && typeof address === 'object') backend?.addAppOrigins(loopbackOrigins(previewUrl));

  line();
  line(`  open the app:   ${previewUrl}   (add ?os=ios for the iOS behaviour)`);
  if (lapse) {
    const minutes = Math.round((DEMO_PATROL_MINUTES / lapse.factor) * 10) / 10;
    line(
      `  demo patrol:    ${previewUrl}?track=demo-patrol&trackSpeed=${lapse.factor}   (a valid patrol in about ${minutes} min)`,
    );
    line(`  demo clock:     ${lapse.factor}× the wall clock, for the back end and the app alike`);
  } else {
    line(
      `  demo patrol:    ${previewUrl}?track=demo-patrol   (walks grid 502 once a patrol starts: ${DEMO_PATROL_MINUTES} min;`,
    );
    line('                  TRACK_SPEED=8 npm start runs it in a few minutes)');
  }
  const dataDir = nodePath.resolve(ROOT, process.env.DATA_DIR ?? '.data');
  const shownDir = dataDir.startsWith(ROOT + nodePath.sep) ? nodePath.relative(ROOT, dataDir) : dataDir;
  line(`  back end:       ${backendUrl}${backend ? `   data in ${shownDir}` : ''}`);
  if (backend) {
    line('  demo accounts:');
    for (const account of backend.demoAccounts) {
      const user = DEMO_USERS.find((u) => u.user_id === account.userId);
      // A password chosen through the environment is the user's own and stays off the screen.
      const fromEnv = user && process.env[user.passwordEnv];
      const password = fromEnv ? `(set by ${user.passwordEnv})` : account.password;
      line(`    ${account.userId.padEnd(14)} ${password.padEnd(24)} ${account.role} ${account.name}`);
    }
    // The command centre's pages ask for a login of their own.
    const centre = backend.centreAccount;
    const centrePassword = process.env[CENTRE_ACCOUNT.passwordEnv]
      ? `(set by ${CENTRE_ACCOUNT.passwordEnv})`
      : centre.password;
    line(
      `  command centre: ${backendUrl}/command-centre   (a desktop browser; 视频呼叫 beside an inspector calls the phone)`,
    );
    line(`    ${centre.login.padEnd(14)} ${centrePassword.padEnd(24)} ${centre.name}`);
    line(
      `  app update:     offered: ${process.env.APK_VERSION_OFFER}   (APK_VERSION_OFFER=newer npm start shows the update dialog)`,
    );
  }
  if (!backend) {
    // The back end runs on its own (`npm run backend`), which printed its accounts.
    line(`  command centre: ${backendUrl}/command-centre   (accounts as the back end printed them)`);
    // That back end cannot be told the port chosen here: it must have been started naming it.
    line(`  the back end must take this preview's pages: APP_ORIGINS=${previewUrl.replace(/\/$/, '')} on its side`);
    line('  Ctrl-C stops the preview; the back end keeps running.');
  } else {
    line('  Ctrl-C stops both.');
  }
  line();
}

main().catch((error) => {
  line(`start failed: ${(error as Error)?.stack ?? error}`);
  process.exit(1);
});

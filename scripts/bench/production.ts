// One production build of the app per bench run, shared by the modules that need it, and a preview
// server of it in front of a fresh local back end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';
import { optionsFromEnv, type PreviewServerOptions, previewConfig } from '../../app/preview/config';
import { loopbackOrigins } from '../../local-backend/src/origins';
import { type BackendOptions, type RunningBackend, startBackend } from '../../local-backend/src/server';

let built: Promise<string> | null = null;

/** The folder of this run's production build (with its manifest), removed when the process exits. */
export function productionBuild(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'bench-build-'));
    process.once('exit', () => {
      void rm(outDir, { recursive: true, force: true });
    });
    await build({
      ...previewConfig(optionsFromEnv()),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    return outDir;
  })();
  return built;
}

export interface ProductionStack {
  backend: RunningBackend;
  url: string;
  close(): Promise<void>;
}

/** The production build served by the preview host (settings, bridge) against a fresh back end. */
export async function productionStack(
  host: Omit<PreviewServerOptions, 'backendUrl' | 'port'> = {},
  backendOptions: Pick<BackendOptions, 'filesDir'> = {},
): Promise<ProductionStack> {
  const outDir = await productionBuild();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-backend-'));
  process.env.APK_VERSION_OFFER ??= 'none';
  const backend = await startBackend({ ...backendOptions, port: 0, dataDir });
  let server: PreviewServer | null = null;
  try {
    const config = previewConfig({ ...host, backendUrl: backend.url, port: 0 });
    server = await preview({
      ...config,
      logLevel: 'warn',
      build: { outDir },
      preview: { ...config.preview, port: 0 },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('preview server has no port');
    const running = server;
    // The preview's pages write and open sockets from their own origin.
    backend.addAppOrigins(loopbackOrigins(`http://127.0.0.1:${address.port}`));
    return {
      backend,
      url: `http://127.0.0.1:${address.port}`,
      close: async () => {
        await running.close();
        await backend.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server?.close();
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

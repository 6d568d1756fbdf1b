import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Connect, Plugin } from 'vite';
import type { HttpTransport, PackageDetails } from '../src/platform/ports';
import type { TimeLapse } from '../src/platform/replay/time_lapse';
import type { Settings } from '../src/platform/settings';
import { BRIDGE_PATH } from '../src/platform/web/bridge_protocol';
import { createNativeHttpBridge } from './bridge';
import { createH5Proxy, H5_PREFIX } from './h5_proxy';
import { SETTINGS_PATH, settingsScript } from './settings_script';

export interface PreviewHostOptions {
  /** The local back end's address; gives apiBaseUrl, fileBaseUrl and h5BaseUrl unless set. */
  backendUrl?: string;
  settings?: Partial<Settings>;
  packageInfo?: Partial<PackageDetails>;
  /** How the bridge reaches the back end (tests may pass their own). */
  transport?: HttpTransport;
  /** The largest reply body the native-HTTP bridge hands to the page; 64 MiB unless set. */
  maxReplyBytes?: number;
  /** One line per failed bridge exchange (no query, headers or bodies); default: the server's logger. */
  logFailure?: (line: string) => void;
  /** The demo clock of a development stack, which its back end reads too. */
  timeLapse?: TimeLapse;
}

export function resolvePreviewSettings(options: PreviewHostOptions): Partial<Settings> {
  const fromBackend: Partial<Settings> = {};
  if (options.backendUrl) {
    const base = options.backendUrl.replace(/\/+$/, '');
    fromBackend.apiBaseUrl = `${base}/`;
    fromBackend.fileBaseUrl = `${base}/files/`;
    fromBackend.h5BaseUrl = `${base}/h5/#/`;
    fromBackend.privacyPolicyUrl = `${base}/h5/#/privacy`;
  }
  return { ...fromBackend, ...options.settings };
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: Connect.NextFunction) => void;

/** The preview host: serves the settings, the native-HTTP bridge and the proxied web front end. */
export function previewHost(options: PreviewHostOptions = {}): Plugin {
  const settings = resolvePreviewSettings(options);
  const script = settingsScript(settings, options.packageInfo ?? {}, options.timeLapse);
  // Unset addresses fall back to the app's own defaults, which the page will use too.
  const apiBaseUrl = () => settings.apiBaseUrl ?? 'http://127.0.0.1:8600/';
  const fileBaseUrl = () => settings.fileBaseUrl ?? 'http://127.0.0.1:8600/files/';
  const h5BaseUrl = () => settings.h5BaseUrl ?? 'http://127.0.0.1:8600/h5/';

  const install = (middlewares: Connect.Server, warn: (line: string) => void) => {
    const bridge = createNativeHttpBridge({
      bases: () => ({ apiBaseUrl: apiBaseUrl(), fileBaseUrl: fileBaseUrl(), h5BaseUrl: h5BaseUrl() }),
      transport: options.transport,
      maxReplyBytes: options.maxReplyBytes,
      logFailure: options.logFailure ?? warn,
    });
    const h5 = createH5Proxy({ h5BaseUrl });
    const host: Middleware = (req, res, next) => {
      const path = (req.url ?? '/').split('?')[0];
      if (path === SETTINGS_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(script);
        return;
      }
      if (path === BRIDGE_PATH) {
        void bridge(req, res, next);
        return;
      }
      if (path === H5_PREFIX.slice(0, -1) || path.startsWith(H5_PREFIX)) {
        h5(req, res);
        return;
      }
      next();
    };
    middlewares.use(host);
  };

  return {
    name: 'inspector-preview-host',
    configureServer(server) {
      install(server.middlewares, (line) => server.config.logger.warn(line));
    },
    configurePreviewServer(server) {
      install(server.middlewares, (line) => server.config.logger.warn(line));
    },
    transformIndexHtml() {
      // Deferred, so the drawn login screen paints without waiting for it; deferred and module
      // scripts run in document order, so it still runs before the app.
      return [{ tag: 'script', attrs: { src: SETTINGS_PATH, defer: true }, injectTo: 'head-prepend' }];
    },
  };
}

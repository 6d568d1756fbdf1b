import type { FastifyInstance, FastifyReply } from 'fastify';
import { withFirstScript } from '../../app/preview/h5_bootstrap';
import { SETTINGS_PATH, settingsScript } from '../../app/preview/settings_script';
import { sendFile } from './files';

// The app's production build, served on the back end's own origin: a phone opens one address and
// gets the app, its settings, the web front end's pages and the API from the same place.

export type AppShellOptions = {
  /** The folder of the build (index.html, assets/, …); read on every request when a function. */
  appDir: string | (() => string);
  /**
   * The deployment's settings, in the shape the preview writes; addresses may be paths ("/h5/#/"),
   * which the page resolves against its own origin. Unset ones are the same origin's.
   */
  settings?: Record<string, unknown>;
};

/**
 * What a build's files are: hashed ones never change, the rest are checked on every load (the
 * service worker, its Workbox runtime and the manifest among them, or a new shell would go unseen).
 */
function cacheControl(relative: string): string {
  return relative.startsWith('assets/') && /-[\w-]{8,}\.\w+$/.test(relative)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export function appShellRoutes(app: FastifyInstance, options: AppShellOptions): void {
  const script = settingsScript(options.settings ?? {}, {});
  app.get(SETTINGS_PATH, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  );

  const { appDir } = options;
  const serve = async (reply: FastifyReply, relative: string) => {
    // A new deployment swaps the folder under a running server.
    const dir = typeof appDir === 'function' ? appDir() : appDir;
    // Anything the build does not hold is the back end's to answer (its JSON 404 included).
    return sendFile(reply, dir, relative, undefined, {
      cache: cacheControl(relative),
      missing: () => reply.callNotFound(),
    });
  };
  app.get('/', (_request, reply) => serve(reply, 'index.html'));
  app.get('/*', (request, reply) => serve(reply, (request.params as { '*': string })['*']));
}

/** A web front end page told to keep its developer panel to itself. */
export function withoutDevPanel(html: string): string {
  return withFirstScript(html, '<script>window.__H5_DEV_PANEL__=false;</script>');
}

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import react from '@vitejs/plugin-react';
import { type ComponentType, createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import { PREFERENCE_PREFIX } from '../src/platform/web/preferences_local';
import { PRERENDERED_ATTR, SHOWN_ATTR } from '../src/prerendered';

// The login screen drawn at build time into index.html, so the browser paints it with the
// stylesheet before the entry chunk is even evaluated. main.tsx hydrates it (or throws it away for
// a signed-in user). Build only: the dev server serves the empty root and renders on the client.

const EMPTY_ROOT = '<div id="root"></div>';

// Hidden until the script below has looked at the stored state: a signed-in user starts on the
// home page and never sees the login screen, not even for one frame.
const HIDDEN_UNTIL_DECIDED = `#root[${PRERENDERED_ATTR}]:not([${SHOWN_ATTR}]){display:none}`;

/**
 * Runs right after the drawn root, before the first paint: shows it unless the stored login state
 * opens the home page, and ticks "记住密码" as stored, as the app's own first drawing does (it reads
 * the preference on every build). Reads the preferences as the web adapter keeps them: JSON under
 * a prefix; an unreadable one counts as absent, as there.
 */
export function decideScript(): string {
  const prefix = JSON.stringify(PREFERENCE_PREFIX);
  return [
    `(function(){var r=document.getElementById('root');`,
    `function p(k){try{return JSON.parse(localStorage.getItem(${prefix}+k))}catch(e){return null}}`,
    `if(p('loginState')===1)return;`,
    `var b=r.querySelector('[data-testid="login-remember"]');if(b&&p('remember_password')===true)b.checked=true;`,
    `r.setAttribute(${JSON.stringify(SHOWN_ATTR)},'')})()`,
  ].join('');
}

/** The markup of the application root for a user who is not logged in, as the client's first render draws it. */
export async function renderLoginScreen(appRoot: string): Promise<{ head: string; body: string }> {
  // A cache of its own: builds may run side by side (tests, benches).
  const cacheDir = await mkdtemp(nodePath.join(tmpdir(), 'prerender-'));
  const server = await createServer({
    configFile: false,
    root: appRoot,
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, watch: null },
    appType: 'custom',
    logLevel: 'warn',
    // Dependencies stay Node's own; nothing to pre-bundle for a browser.
    optimizeDeps: { noDiscovery: true, include: [] },
    cacheDir,
  });
  try {
    // Loaded through Vite (TSX, the stylesheet import); React itself is the same copy as here.
    const { MyApp } = (await server.ssrLoadModule('/src/MyApp.tsx')) as {
      MyApp: ComponentType<{ loginState: number }>;
    };
    const html = renderToString(createElement(MyApp, { loginState: 0 }));
    // React hoists the images' preloads to the front; they belong in <head>.
    const hoisted = /^(?:<link [^>]*\/>)*/.exec(html)?.[0] ?? '';
    return { head: hoisted, body: html.slice(hoisted.length) };
  } finally {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}

export function prerenderLogin(appRoot: string): Plugin {
  return {
    name: 'inspector-prerender-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(EMPTY_ROOT))
          throw new Error(`index.html has no ${EMPTY_ROOT} to draw the login screen into`);
        const { head, body } = await renderLoginScreen(appRoot);
        // Until main.tsx has taken over, the drawn screen is a picture: `inert` keeps taps, typing
        // and a native form submit (which would put the password into the address) away from it.
        const root = `<div id="root" ${PRERENDERED_ATTR} inert>${body}</div><script>${decideScript()}</script>`;
        const tags: HtmlTagDescriptor[] = [{ tag: 'style', children: HIDDEN_UNTIL_DECIDED, injectTo: 'head' }];
        // Functions, not strings, as replacements: the markup may hold a `$`.
        const drawn = html.replace(EMPTY_ROOT, () => root).replace('</head>', () => `${head}</head>`);
        return { html: drawn, tags };
      },
    },
  };
}

import { debugPrint } from '../../console';
import type { WebViewController, WebViewHost, WebViewInstance, WebViewSetup } from '../../ports';
import { scriptAnswerText } from '../../ports';
import { settings } from '../../settings';
import { H5_PROXY_PATH } from '../preview_urls';

// The web front end's pages in an iframe must be same-origin with the app to be scriptable: the
// preview host proxies them under /__h5/, the app's own server serves them at their path. Either
// puts a first script into each page that calls `attach` below before the page's own scripts run;
// that is where the channels appear.

export const WEB_VIEW_REGISTRY = '__inspectorWebViews';

interface Registry {
  views: Set<IframeWebView>;
  attach(win: Window): void;
}

declare global {
  var __inspectorWebViews: Registry | undefined;
}

function registry(): Registry {
  if (!globalThis.__inspectorWebViews) {
    const views = new Set<IframeWebView>();
    globalThis.__inspectorWebViews = {
      views,
      attach(win) {
        for (const view of views) if (view.owns(win)) view.attachPage(win);
      },
    };
  }
  return globalThis.__inspectorWebViews;
}

function frontEndBase(): URL {
  return new URL(settings().h5BaseUrl);
}

/** The frame address of a page: pages of the web front end go through the proxy, others as they are. */
export function toFrameUrl(url: string): string {
  const base = frontEndBase();
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return url;
  }
  if (target.origin !== base.origin || !target.pathname.startsWith(base.pathname)) return url;
  // Served by the app's own server, the pages are same-origin already and carry their bridge script.
  if (base.origin === globalThis.location.origin) return url;
  return `${H5_PROXY_PATH}${target.pathname.slice(base.pathname.length)}${target.search}${target.hash}`;
}

/** The app's name of a frame address: the proxy's pages map back to the web front end. */
export function fromFrameUrl(href: string): string {
  const here = new URL(href);
  if (here.origin !== globalThis.location.origin || !here.pathname.startsWith(H5_PROXY_PATH)) return href;
  const base = frontEndBase();
  return `${base.origin}${base.pathname}${here.pathname.slice(H5_PROXY_PATH.length)}${here.search}${here.hash}`;
}

class IframeWebView implements WebViewInstance {
  readonly iframe: HTMLIFrameElement;
  readonly controller: WebViewController;
  // The frame's own history. Frame navigations would otherwise join the app's session history,
  // where the app's back button lives, so the frame only ever replaces its entry.
  private readonly entries: string[] = [];
  private goingBack = false;
  private disposed = false;

  constructor(
    container: HTMLElement,
    private readonly setup: WebViewSetup,
  ) {
    registry().views.add(this);
    this.iframe = document.createElement('iframe');
    this.iframe.className = 'web-view';
    this.iframe.setAttribute('data-testid', 'web-view');
    this.iframe.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    this.iframe.allow = 'camera; geolocation; microphone';
    container.appendChild(this.iframe);
    this.controller = {
      evaluateJavascript: async (script) => {
        const win = this.iframe.contentWindow as (Window & { eval(code: string): unknown }) | null;
        if (!win) throw new Error('web view has no page');
        return scriptAnswerText(win.eval(script));
      },
      loadUrl: async (url) => this.replace(toFrameUrl(url)),
      reload: async () => {
        try {
          this.iframe.contentWindow?.location.reload();
        } catch {
          const last = this.entries[this.entries.length - 1];
          if (last) this.replace(last);
        }
      },
      canGoBack: async () => this.entries.length > 1,
      goBack: async () => {
        if (this.entries.length <= 1) return;
        this.entries.pop();
        this.goingBack = true;
        this.replace(this.entries[this.entries.length - 1]);
      },
      currentUrl: () => {
        const href = this.frameHref();
        return href === null ? null : fromFrameUrl(href);
      },
    };
    // The blank first page is there now: the web view exists before its address loads.
    setup.onCreated(this.controller);
    this.iframe.addEventListener('load', () => {
      if (this.disposed) return;
      this.noteEntry();
      this.setup.onPageFinished(this.controller.currentUrl());
    });
    this.replace(toFrameUrl(setup.url));
  }

  owns(win: Window): boolean {
    return !this.disposed && this.iframe.contentWindow === win;
  }

  /** Called from the page's first script: its channels, and navigations kept out of the app's history. */
  attachPage(win: Window): void {
    const page = win as Window & Record<string, unknown>;
    for (const name of this.setup.channels) {
      page[name] = Object.freeze({
        postMessage: (message: unknown) => {
          // A page that has been navigated away from no longer speaks for the web view.
          if (!this.owns(win)) return;
          this.setup.onMessage(name, String(message), this.controller.currentUrl());
        },
      });
    }
    const history = win.history;
    const replaceState = history.replaceState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      replaceState(data, unused, url);
      this.noteEntry();
    };
    win.addEventListener('hashchange', () => this.noteEntry());
    // Runs after the page's own handlers, which may have taken the click.
    win.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || (link.target && link.target !== '_self') || link.hasAttribute('download')) return;
      event.preventDefault();
      win.location.replace(link.href);
    });
  }

  dispose(): void {
    this.disposed = true;
    registry().views.delete(this);
    this.iframe.remove();
  }

  private frameHref(): string | null {
    try {
      const href = this.iframe.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : null;
    } catch {
      return null;
    }
  }

  private noteEntry(): void {
    if (this.goingBack) {
      this.goingBack = false;
      return;
    }
    const href = this.frameHref() ?? '';
    if (this.entries[this.entries.length - 1] !== href) this.entries.push(href);
  }

  private replace(frameUrl: string): void {
    const win = this.iframe.contentWindow;
    try {
      if (win) {
        win.location.replace(frameUrl);
        return;
      }
    } catch (error) {
      debugPrint('web view: replace failed', error);
    }
    this.iframe.src = frameUrl;
  }
}

/** Web views as same-origin iframes on the preview host's proxy of the web front end. */
export class IframeWebViewHost implements WebViewHost {
  create(container: unknown, setup: WebViewSetup): WebViewInstance {
    return new IframeWebView(container as HTMLElement, setup);
  }
}

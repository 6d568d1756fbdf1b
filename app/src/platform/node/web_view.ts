import * as vm from 'node:vm';
import type {
  QrCapture,
  QrCaptureCallback,
  QrCaptureView,
  WebViewController,
  WebViewHost,
  WebViewInstance,
  WebViewSetup,
} from '../ports';
import { scriptAnswerText } from '../ports';

/** The globals of a scripted page: `window` is the page's own global object. */
export type ScriptedWindow = Record<string, unknown> & {
  document: { cookie: string; title: string };
  location: { href: string };
};

/**
 * A web view whose pages are fresh `node:vm` contexts: scripts really run, so what an escaped
 * literal does to the page can be read back. Every page gets the setup's channels.
 */
export class ScriptedWebView implements WebViewInstance {
  readonly scripts: string[] = [];
  /** Every text assigned to `document.cookie`, over all pages. */
  readonly cookieWrites: string[] = [];
  readonly history: string[] = [];
  index = -1;
  loads = 0;
  disposed = false;
  page!: vm.Context & ScriptedWindow;
  readonly controller: WebViewController;

  constructor(
    readonly setup: WebViewSetup,
    private readonly setUpPage: (window: ScriptedWindow, url: string) => void,
  ) {
    this.newPage('about:blank');
    this.controller = {
      evaluateJavascript: async (script) => {
        this.scripts.push(script);
        return scriptAnswerText(this.run(script));
      },
      loadUrl: async (url) => this.navigate(url),
      reload: async () => this.show(),
      canGoBack: async () => this.index > 0,
      goBack: async () => {
        if (this.index <= 0) return;
        this.index--;
        this.show();
      },
      currentUrl: () => this.history[this.index] ?? null,
    };
  }

  /** Runs a script in the page as the page's own code would. */
  run(script: string): unknown {
    return vm.runInContext(script, this.page);
  }

  /** The page posts a message to one of its channels. */
  post(channel: string, message: string): void {
    this.run(`window[${JSON.stringify(channel)}].postMessage(${JSON.stringify(message)})`);
  }

  /** A navigation of the page itself (a link), pushed onto the history. */
  navigate(url: string): void {
    this.history.splice(this.index + 1);
    this.history.push(url);
    this.index = this.history.length - 1;
    this.show();
  }

  dispose(): void {
    this.disposed = true;
  }

  private show(): void {
    const url = this.history[this.index];
    this.newPage(url);
    this.loads++;
    this.setup.onPageFinished(url);
  }

  private newPage(url: string): void {
    const cookieWrites = this.cookieWrites;
    let cookie = '';
    const document = {
      title: '',
      get cookie() {
        return cookie;
      },
      set cookie(text: string) {
        cookieWrites.push(text);
        cookie = text;
      },
    };
    const page = vm.createContext({ document, location: { href: url } }) as vm.Context & ScriptedWindow;
    vm.runInContext('var window = globalThis;', page);
    for (const name of this.setup.channels) {
      page[name] = {
        postMessage: (message: unknown) => {
          if (!this.disposed) this.setup.onMessage(name, String(message), this.history[this.index] ?? null);
        },
      };
    }
    this.page = page;
    this.setUpPage(page, url);
  }
}

/** Web views for tests: each `create` makes a `ScriptedWebView` and loads its first page at once. */
export class ScriptedWebViewHost implements WebViewHost {
  readonly views: ScriptedWebView[] = [];
  /** Runs in every new page before anything else (the page's own functions). */
  setUpPage: (window: ScriptedWindow, url: string) => void = () => {};

  create(_container: unknown, setup: WebViewSetup): ScriptedWebView {
    const view = new ScriptedWebView(setup, (window, url) => this.setUpPage(window, url));
    this.views.push(view);
    setup.onCreated(view.controller);
    view.navigate(setup.url);
    return view;
  }

  get last(): ScriptedWebView | undefined {
    return this.views[this.views.length - 1];
  }
}

export class ScriptedQrView implements QrCaptureView {
  callback: QrCaptureCallback | null = null;
  paused = false;
  disposed = false;

  setCaptureCallback(callback: QrCaptureCallback | null): void {
    this.callback = callback;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The camera sees a code. */
  capture(text: string): void {
    if (!this.paused && !this.disposed) this.callback?.(text);
  }
}

export class ScriptedQrCapture implements QrCapture {
  readonly views: ScriptedQrView[] = [];

  create(): ScriptedQrView {
    const view = new ScriptedQrView();
    this.views.push(view);
    return view;
  }

  get last(): ScriptedQrView | undefined {
    return this.views[this.views.length - 1];
  }
}

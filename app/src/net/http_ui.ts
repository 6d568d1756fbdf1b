import { debugPrint } from '../platform/console';

// What the client shows on screen. The client knows no screens: start-up hands it these steps,
// wired to the dialogs and the login route.

/** An open loading box; closing it twice does nothing. */
export interface LoadingBox {
  close(): void;
}

export interface HttpUi {
  /** Opens the modal loading box on the context's navigator; null when there is none. */
  showLoading(context: unknown, text: string): LoadingBox | null;
  /** Closes the topmost route of the context's navigator (a loading box opened elsewhere). */
  closeTopmost(context: unknown): void;
  /** Replaces the whole stack with a new login page. */
  showLogin(): void;
}

/** Before start-up wires the screens: nothing to show, so say so once per call. */
export const headlessHttpUi: HttpUi = {
  showLoading() {
    debugPrint('loading dialog skipped: no navigator');
    return null;
  },
  closeTopmost() {
    debugPrint('loading dialog not closed: no navigator');
  },
  showLogin() {
    debugPrint('no navigator to show the login page on');
  },
};

let installed: HttpUi = headlessHttpUi;

/** Start-up's step: every client made without its own ui uses this one. */
export function installHttpUi(ui: HttpUi): void {
  installed = ui;
}

export function installedHttpUi(): HttpUi {
  return installed;
}

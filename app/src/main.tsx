import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import type { Platform } from './platform/index';
import { createPhonePlatform } from './platform/web/phone';
import { PRERENDERED_ATTR, SHOWN_ATTR } from './prerendered';
import { firstScreen, startApp } from './startup';
import { globalNavigatorKey } from './ui/navigator';
import { captureToasts, showToast } from './ui/toast';

declare global {
  /** Handles for browser tests and the developer console; same-origin pages can reach the app anyway. */
  var __inspectorApp:
    | {
        navigatorKey: typeof globalNavigatorKey;
        showToast: typeof showToast;
        captureToasts: typeof captureToasts;
        started: boolean;
      }
    | undefined;
}

/** Runs once React has committed the tree it took over, before the browser paints it. */
function TakenOver({ onIn, children }: { onIn: () => void; children: ReactNode }) {
  useLayoutEffect(onIn, [onIn]);
  return children;
}

/** The drawn screen is the app's own from here on: taps and typing reach it. */
function release(container: HTMLElement): void {
  container.removeAttribute(PRERENDERED_ATTR);
  container.removeAttribute(SHOWN_ATTR);
  container.removeAttribute('inert');
}

/** Drops the build's login screen, for a first screen that is not it or for no screen at all. */
function discardDrawn(container: HTMLElement): void {
  if (!container.hasAttribute(PRERENDERED_ATTR)) return;
  container.replaceChildren();
  release(container);
}

/** The preview's platform in development (its host's bridge, the recorded walks); the phone's in a build. */
async function createPlatform(): Promise<Platform> {
  if (__PREVIEW__) return (await import('./platform/web/index')).createWebPlatform();
  return createPhonePlatform();
}

async function boot(): Promise<void> {
  const handle = { navigatorKey: globalNavigatorKey, showToast, captureToasts, started: false };
  globalThis.__inspectorApp = handle;
  const container = document.getElementById('root')!;
  handle.started = await startApp(await createPlatform(), ({ loginState }) => {
    const app = <MyApp loginState={loginState} />;
    if (container.hasAttribute(PRERENDERED_ATTR) && firstScreen(loginState) === 'LoginPage') {
      hydrateRoot(container, <TakenOver onIn={() => release(container)}>{app}</TakenOver>);
      return;
    }
    discardDrawn(container);
    createRoot(container).render(app);
  });
  // Start-up shows no screen when it fails; a login screen that can never log in would mislead.
  if (!handle.started) discardDrawn(container);
}

void boot();

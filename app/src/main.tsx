import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { createWebPlatform } from './platform/web/index';
import { startApp } from './startup';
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

async function boot(): Promise<void> {
  const handle = { navigatorKey: globalNavigatorKey, showToast, captureToasts, started: false };
  globalThis.__inspectorApp = handle;
  const container = document.getElementById('root')!;
  handle.started = await startApp(createWebPlatform(), ({ loginState }) => {
    createRoot(container).render(<MyApp loginState={loginState} />);
  });
}

void boot();

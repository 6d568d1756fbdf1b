import { useEffect, useSyncExternalStore } from 'react';
import { DialogRoute, type NavigatorState, type Route } from './navigator';
import { RouteContextValue } from './screen';

// Draws the stack. Every route stays mounted so screens beneath keep their state; those under the
// topmost page are hidden, dialogs draw over whatever is beneath them.

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // A covered screen hears no keys: focus left inside it (a web page's frame, say) would swallow
  // the back key, so it goes back to the document.
  useEffect(() => {
    const focused = routes.length > 0 ? document.activeElement : null;
    if (focused instanceof HTMLElement && focused !== document.body && focused.closest('[inert]')) focused.blur();
  }, [routes]);
  let firstVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque) {
      firstVisible = i;
      break;
    }
  }
  return (
    <div className="navigator">
      {routes.map((route, index) => (
        <RouteLayer
          key={route.id}
          route={route}
          index={index}
          visible={index >= firstVisible}
          interactive={index === routes.length - 1}
        />
      ))}
    </div>
  );
}

function RouteLayer({
  route,
  index,
  visible,
  interactive,
}: {
  route: Route;
  index: number;
  visible: boolean;
  interactive: boolean;
}) {
  const style = { zIndex: index + 1 };
  const hidden = !visible;
  const content = <RouteContextValue.Provider value={route.context}>{route.content()}</RouteContextValue.Provider>;
  if (route instanceof DialogRoute) {
    return (
      <div
        className="route route-dialog"
        data-route={route.name ?? 'dialog'}
        style={style}
        aria-hidden={hidden || !interactive}
        inert={!interactive}
        hidden={hidden}
      >
        <div
          className="dialog-barrier"
          data-testid="dialog-barrier"
          style={{ background: route.barrierColor }}
          onClick={() => {
            if (route.barrierDismissible && route.isCurrent) route.navigator?.pop();
          }}
        />
        <div className="dialog-layer">{content}</div>
      </div>
    );
  }
  return (
    <div
      className={hidden ? 'route route-page route-hidden' : 'route route-page'}
      data-route={route.name ?? ''}
      style={style}
      aria-hidden={hidden || !interactive}
      inert={!interactive}
    >
      {content}
    </div>
  );
}

/**
 * Android back: the browser's back and Escape close the topmost thing (a layer of the top route,
 * a dialog, the route itself; its callbacks may keep it). Escape pressed inside a web page's frame
 * counts too, and focus left inside a screen that is now covered is taken back, so the key reaches
 * the app whatever was touched last.
 */
export function useBackButton(navigator: NavigatorState): void {
  useEffect(() => {
    const guard = { appBackGuard: true };
    window.history.pushState(guard, '');
    const onPopState = () => {
      // Stay on the page: re-arm the guard, then let the navigator decide.
      window.history.pushState(guard, '');
      void navigator.maybePop();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) void navigator.maybePop();
    };
    const heard = new WeakSet<Document>();
    const listenInFrame = () => {
      const frame = document.activeElement;
      if (!(frame instanceof HTMLIFrameElement)) return;
      try {
        const inner = frame.contentDocument;
        if (!inner || heard.has(inner)) return;
        heard.add(inner);
        inner.addEventListener('keydown', onKey);
      } catch {
        // A frame of another origin keeps its keys.
      }
    };
    // Focus moves into a frame after the window's blur.
    const onBlur = () => setTimeout(listenInFrame, 0);
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', onBlur);
    };
  }, [navigator]);
}

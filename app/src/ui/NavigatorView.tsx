import { useEffect, useSyncExternalStore } from 'react';
import { DialogRoute, type NavigatorState, type Route } from './navigator';
import { RouteContextValue } from './screen';

// Draws the stack. Every route stays mounted so screens beneath keep their state; those under the
// topmost page are hidden, dialogs draw over whatever is beneath them.

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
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

/** Android back: the browser's back and Escape pop the top route (its callbacks may keep it). */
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
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
}

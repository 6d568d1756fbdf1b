import {
  type ComponentType,
  createContext,
  createElement,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { NavigatorState, RouteBuilder, RouteContext } from './navigator';
import type { ScreenState } from './state';

/** Props every screen view receives from its route. */
export interface ScreenProps {
  context: RouteContext;
}

/** A screen view reachable from the route table. */
export type Screen = ComponentType<ScreenProps>;

/** Turns a screen view into a route-table entry: `[RouteNames.scan]: screen(ScanPage)`. */
export function screen(view: Screen): RouteBuilder {
  return (context) => createElement(view, { context });
}

/**
 * A screen whose code (and the heavy library it brings, such as the map) loads when the route is
 * first pushed, so the first screen never waits for it. A plain page colour shows meanwhile.
 */
export function lazyScreen(load: () => Promise<Screen>): RouteBuilder {
  const View = lazy(async () => ({ default: await load() }));
  const fallback = createElement('div', { style: { flex: 1, background: '#F5F5F5' }, 'data-testid': 'screen-loading' });
  return (context) => createElement(Suspense, { fallback }, createElement(View, { context }));
}

/** The route context of the screen or dialog being drawn. */
export const RouteContextValue = createContext<RouteContext | null>(null);

export function useRouteContext(): RouteContext {
  const context = useContext(RouteContextValue);
  if (!context) throw new Error('useRouteContext outside a route');
  return context;
}

export function useNavigator(): NavigatorState {
  return useRouteContext().navigator;
}

/**
 * Creates the screen's state object once, redraws on its changes, starts it after the first
 * frame and disposes it when the view goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    state.startOnce();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** Redraws on changes of a state object owned elsewhere (e.g. a dialog drawing its owner's state). */
export function useStateOf(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

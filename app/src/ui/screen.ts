import {
  type ComponentType,
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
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
 * first pushed, so the first screen never waits for it. The navigator waits for the code before it
 * pushes (see `preload`); only a slow load shows a plain page colour meanwhile, and the screen
 * replaces it the moment its code is in. No Suspense boundary: React would hold the revealed
 * screen back until 300 ms after its fallback appeared.
 */
export function lazyScreen(load: () => Promise<Screen>): RouteBuilder {
  const code = new ScreenCode(load);
  const builder: RouteBuilder = (context) => createElement(LazyRoute, { context, code });
  builder.preload = () => (code.view ? null : code.start());
  return builder;
}

/** One route-loaded screen's code: loaded once, asked for again after a failed load. */
class ScreenCode {
  view: Screen | null = null;
  private loading: Promise<Screen> | null = null;

  constructor(private readonly load: () => Promise<Screen>) {}

  start(): Promise<Screen> {
    if (!this.loading) {
      const attempt = this.load().then((loaded) => {
        this.view = loaded;
        return loaded;
      });
      this.loading = attempt;
      attempt.catch(() => {
        if (this.loading === attempt) this.loading = null;
      });
    }
    return this.loading;
  }
}

function LazyRoute({ context, code }: ScreenProps & { code: ScreenCode }) {
  const [, redraw] = useState(0);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (code.view) return;
    let live = true;
    code.start().then(
      () => live && redraw((n) => n + 1),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [code]);
  // As a lazy component would: the failure goes to the nearest error boundary.
  if (failure) throw failure.error;
  return code.view ? createElement(code.view, { context }) : LOADING;
}

const LOADING = createElement('div', {
  style: { flex: 1, background: '#F5F5F5' },
  'data-testid': 'screen-loading',
});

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

/**
 * While `open`, the back action (system back, Escape) calls `close` instead of leaving the screen:
 * a panel or sheet drawn inside the screen is closed like a dialog over it.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const context = useContext(RouteContextValue);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open || !context) return;
    return context.route.addBackLayer(() => latest.current());
  }, [open, context]);
}

import type { ReactNode } from 'react';
import { debugPrint } from '../platform/console';
import type { RouteArgument, RouteResult } from '../route_names';

// A stack of routes with named entries, arguments and results. The stack itself is plain data so
// state objects and their tests can drive navigation without a DOM; ui/NavigatorView draws it.
// Every change of the stack takes effect at once. What the view draws follows it like a
// transition: while a route on the stack waits for its screen's code, the view keeps the stack it
// drew before, and then shows the whole new stack at once, so a route-loaded screen appears with
// its code rather than as a loading page (only code slower than CODE_WAIT_MS shows one).

/** Anything that knows its navigator: a route's context, or a screen state holding one. */
export interface ScreenContext {
  readonly navigator: NavigatorState;
}

/** What a screen receives: its navigator, its route and the route's argument. */
export interface RouteContext extends ScreenContext {
  readonly route: Route;
  readonly arguments: unknown;
}

export type RouteBuilder = ((context: RouteContext) => ReactNode) & {
  /** A screen whose code loads with its route: the load under way, or null once the code is in. */
  preload?: () => Promise<unknown> | null;
};

/** How long the view keeps drawing the previous stack while a pushed screen's code loads. */
export const CODE_WAIT_MS = 250;

export interface RouteSettings {
  name?: string;
  arguments?: unknown;
}

/** Returns false to keep the route (the callback has handled the back step itself). */
export type WillPopCallback = () => boolean | Promise<boolean>;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly builder: RouteBuilder;
  /** Pages hide what lies beneath; dialogs draw over it. */
  readonly opaque: boolean = true;
  navigator: NavigatorState | null = null;

  // Typed loosely so a Route<T> still counts as a Route<unknown> on the stack.
  private resolveResult!: (value: unknown) => void;
  private readonly result: Promise<T | undefined>;
  private done = false;
  private readonly willPop: WillPopCallback[] = [];
  private readonly layers: Array<() => void> = [];
  private readonly removedListeners: Array<() => void> = [];
  private built: ReactNode | undefined;
  private contextValue: RouteContext | null = null;

  constructor(builder: RouteBuilder, settings: RouteSettings = {}) {
    this.builder = builder;
    this.settings = settings;
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolveResult = resolve as (value: unknown) => void;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  get arguments(): unknown {
    return this.settings.arguments;
  }

  /** Resolves when the route leaves the stack: with the popped result, or undefined. */
  get popped(): Promise<T | undefined> {
    return this.result;
  }

  get isActive(): boolean {
    return this.navigator !== null && !this.done;
  }

  get isCurrent(): boolean {
    return this.isActive && this.navigator?.top === this;
  }

  get context(): RouteContext {
    if (!this.navigator) throw new Error('route is not on a navigator');
    if (!this.contextValue || this.contextValue.navigator !== this.navigator) {
      this.contextValue = { navigator: this.navigator, route: this as Route, arguments: this.settings.arguments };
    }
    return this.contextValue;
  }

  /** The screen, built once so redraws of the stack keep the same element. */
  content(): ReactNode {
    if (this.built === undefined) this.built = this.builder(this.context);
    return this.built;
  }

  addWillPopCallback(callback: WillPopCallback): () => void {
    this.willPop.push(callback);
    return () => {
      const i = this.willPop.indexOf(callback);
      if (i >= 0) this.willPop.splice(i, 1);
    };
  }

  /**
   * Something the screen shows over itself (a panel, a sheet) that the back action closes before
   * it closes the route; the last one added is closed first. Returns its removal, for a layer
   * closed some other way.
   */
  addBackLayer(close: () => void): () => void {
    const entry = () => close();
    this.layers.push(entry);
    return () => {
      const i = this.layers.indexOf(entry);
      if (i >= 0) this.layers.splice(i, 1);
    };
  }

  get hasBackLayer(): boolean {
    return this.layers.length > 0;
  }

  /** @internal closes the topmost layer; false when none is open. */
  closeBackLayer(): boolean {
    const close = this.layers.pop();
    if (!close) return false;
    try {
      close();
    } catch (error) {
      debugPrint('layer not closed', error);
    }
    return true;
  }

  /** Runs once the route has left the stack by pop, replacement or removal. */
  onRemoved(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => {};
    }
    this.removedListeners.push(listener);
    return () => {
      const i = this.removedListeners.indexOf(listener);
      if (i >= 0) this.removedListeners.splice(i, 1);
    };
  }

  /** @internal asks the back-step callbacks, last registered first. */
  async willPopAllowed(): Promise<boolean> {
    for (const callback of [...this.willPop].reverse()) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** @internal */
  complete(result: unknown): void {
    if (this.done) return;
    this.done = true;
    this.resolveResult(result);
    for (const listener of this.removedListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        debugPrint('route removal listener failed', error);
      }
    }
  }
}

export class PageRoute<T = unknown> extends Route<T> {}

export interface DialogRouteOptions extends RouteSettings {
  /** Whether a tap on the barrier outside the dialog closes it. */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier; Flutter-like 54 % black by default. */
  barrierColor?: string;
}

export class DialogRoute<T = unknown> extends Route<T> {
  override readonly opaque = false;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;

  constructor(builder: RouteBuilder, options: DialogRouteOptions = {}) {
    super(builder, { name: options.name, arguments: options.arguments });
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? 'rgba(0, 0, 0, 0.54)';
  }
}

export type RoutePredicate = (route: Route) => boolean;

/** Predicate for pushNamedAndRemoveUntil: keep routes down to the one with this name. */
export function withName(name: string): RoutePredicate {
  return (route) => route.name === name;
}

export interface NavigatorOptions {
  routes: Readonly<Record<string, RouteBuilder>>;
  /** The first screen; its route has the name "/". */
  home?: RouteBuilder;
  /** Or the first screen by name from the table. */
  initialRoute?: string;
}

export class NavigatorState {
  readonly routeTable: Readonly<Record<string, RouteBuilder>>;
  private stack: Route[] = [];
  private snapshot: readonly Route[] = [];
  private drawn: readonly Route[] = [];
  /** Routes on the stack whose screen's code is still loading, within CODE_WAIT_MS. */
  private readonly loading = new Set<Route>();
  private readonly listeners = new Set<() => void>();

  constructor(options: NavigatorOptions) {
    this.routeTable = options.routes;
    if (options.home) {
      this.install(new PageRoute(options.home, { name: '/' }));
    } else if (options.initialRoute) {
      this.install(this.routeNamed(options.initialRoute, undefined));
    }
    this.changed();
  }

  /** The stack, bottom first; a new array after every change. */
  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** What the view draws: the stack, or while a pushed screen's code loads, the stack drawn before. */
  getSnapshot = (): readonly Route[] => this.drawn;

  /** Whether the view still draws an earlier stack while a screen's code loads. */
  get isWaitingForCode(): boolean {
    return this.drawn !== this.snapshot;
  }

  hasRoute(name: string): boolean {
    return Object.hasOwn(this.routeTable, name);
  }

  /** A route of the app's table gets its argument and result types from its name. */
  pushNamed<N extends string>(name: N, args?: RouteArgument<N>): Promise<RouteResult<N> | undefined> {
    let route: Route<RouteResult<N>>;
    try {
      route = this.routeNamed<RouteResult<N>>(name, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.push(route);
  }

  push<T = unknown>(route: Route<T>): Promise<T | undefined> {
    this.install(route);
    this.changed();
    return route.popped;
  }

  /** Closes the topmost route with a result. The last route stays: an empty stack has no screen. */
  pop<T = unknown>(result?: T): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top || this.stack.length === 1) {
      debugPrint('Navigator: nothing to pop beneath the first route');
      return false;
    }
    this.stack.pop();
    this.changed();
    top.complete(result);
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * The back action: closes the topmost thing first. A layer the top route shows over itself
   * (even on the only route) goes before the route; otherwise the route is popped unless its
   * callbacks keep it or it is the only route.
   */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    const top = this.top;
    if (top?.closeBackLayer()) return true;
    if (!top || !this.canPop()) return false;
    if (!(await top.willPopAllowed())) return false;
    // A callback may have navigated meanwhile; only pop what is still on top.
    if (this.top !== top) return false;
    return this.pop(result);
  }

  /** Pops routes until the predicate holds for the top one. */
  popUntil(predicate: RoutePredicate): void {
    while (this.stack.length > 1 && !predicate(this.stack[this.stack.length - 1])) {
      this.pop();
    }
  }

  pushReplacementNamed<N extends string, R = unknown>(
    name: N,
    args?: RouteArgument<N>,
    result?: R,
  ): Promise<RouteResult<N> | undefined> {
    let route: Route<RouteResult<N>>;
    try {
      route = this.routeNamed<RouteResult<N>>(name, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.pushReplacement(route, result);
  }

  pushReplacement<T = unknown, R = unknown>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.stack.pop();
    this.install(route);
    this.changed();
    old?.complete(result);
    return route.popped;
  }

  /** Pushes the named route, then removes the routes beneath it until the predicate holds. */
  pushNamedAndRemoveUntil<N extends string>(
    name: N,
    predicate: RoutePredicate,
    args?: RouteArgument<N>,
  ): Promise<RouteResult<N> | undefined> {
    let route: Route<RouteResult<N>>;
    try {
      route = this.routeNamed<RouteResult<N>>(name, args);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.pushAndRemoveUntil(route, predicate);
  }

  pushAndRemoveUntil<T = unknown>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined> {
    const removed: Route[] = [];
    while (this.stack.length > 0 && !predicate(this.stack[this.stack.length - 1])) {
      removed.push(this.stack.pop()!);
    }
    this.install(route);
    this.changed();
    for (const r of removed) r.complete(undefined);
    return route.popped;
  }

  /** Takes a route out wherever it is in the stack (e.g. a dialog closed by its owner). */
  removeRoute(route: Route, result?: unknown): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    this.stack.splice(i, 1);
    this.changed();
    route.complete(result);
    return true;
  }

  private routeNamed<T>(name: string, args: unknown): Route<T> {
    const builder = this.hasRoute(name) ? this.routeTable[name] : undefined;
    if (!builder) throw new Error(`no route named "${name}"`);
    return new PageRoute<T>(builder, { name, arguments: args });
  }

  private install(route: Route): void {
    if (route.navigator) throw new Error('route is already on a navigator');
    route.navigator = this;
    this.stack.push(route);
    const code = route.builder.preload?.() ?? null;
    if (!code) return;
    this.loading.add(route);
    const arrived = () => {
      clearTimeout(timer);
      if (this.loading.delete(route)) this.redraw(false);
    };
    // A failed load ends the wait too: the screen's loading view reports the failure.
    const timer = setTimeout(arrived, CODE_WAIT_MS);
    code.then(arrived, arrived);
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    for (const route of this.loading) if (!this.stack.includes(route)) this.loading.delete(route);
    this.redraw(true);
  }

  private redraw(stackChanged: boolean): void {
    const held = this.stack.some((route) => this.loading.has(route));
    const next = held ? this.drawn : this.snapshot;
    if (!stackChanged && next === this.drawn) return;
    this.drawn = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process-wide handle of the root navigator, for code without a screen at hand. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

export const globalNavigatorKey = new NavigatorKey();

export function navigatorOf(context?: ScreenContext | null): NavigatorState {
  const navigator = context?.navigator ?? globalNavigatorKey.currentState;
  if (!navigator) throw new Error('no navigator');
  return navigator;
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../platform/console';
import { showDialog, showDialogRoute } from './dialog';
import {
  CODE_WAIT_MS,
  DialogRoute,
  globalNavigatorKey,
  NavigatorState,
  PageRoute,
  type RouteBuilder,
  withName,
} from './navigator';
import { lazyScreen, type Screen } from './screen';
import { ScreenState } from './state';

const page: RouteBuilder = () => null;
const table = { '/a': page, '/b': page, '/c': page, '/LoginPage': page };

function names(nav: NavigatorState): Array<string | undefined> {
  return nav.routes.map((r) => r.name);
}

let nav: NavigatorState;
let quiet: ReturnType<typeof captureConsole>;

beforeEach(() => {
  quiet = captureConsole({ silent: true });
  nav = new NavigatorState({ routes: table, home: page });
  globalNavigatorKey.currentState = nav;
});

afterEach(() => {
  quiet.stop();
  globalNavigatorKey.currentState = null;
});

describe('named routes and results', () => {
  it('pushNamed carries the argument and resolves with the popped result', async () => {
    const result = nav.pushNamed<string>('/a', { title: 't' });
    expect(names(nav)).toEqual(['/', '/a']);
    expect(nav.top?.arguments).toEqual({ title: 't' });
    expect(nav.top?.context.arguments).toEqual({ title: 't' });
    expect(nav.pop('success')).toBe(true);
    await expect(result).resolves.toBe('success');
    expect(names(nav)).toEqual(['/']);
  });

  it('an unknown name rejects and leaves the stack as it was', async () => {
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('/nowhere');
    await expect(nav.pushReplacementNamed('/nowhere')).rejects.toThrow();
    await expect(nav.pushNamedAndRemoveUntil('/nowhere', () => false)).rejects.toThrow();
    expect(names(nav)).toEqual(['/']);
  });

  it('pop keeps the first route: an empty stack would leave no screen', () => {
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('pushReplacementNamed closes the top route with the given result', async () => {
    const first = nav.pushNamed('/a');
    const second = nav.pushReplacementNamed<string>('/b', 'arg', 'replaced');
    expect(names(nav)).toEqual(['/', '/b']);
    await expect(first).resolves.toBe('replaced');
    nav.pop('done');
    await expect(second).resolves.toBe('done');
  });

  it('pushNamedAndRemoveUntil with a false predicate leaves only the new route', async () => {
    const a = nav.pushNamed('/a');
    const b = nav.pushNamed('/b');
    void nav.pushNamedAndRemoveUntil('/LoginPage', () => false);
    expect(names(nav)).toEqual(['/LoginPage']);
    expect(nav.canPop()).toBe(false);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
  });

  it('pushNamedAndRemoveUntil keeps routes down to the named one', () => {
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    void nav.pushNamed('/c');
    void nav.pushNamedAndRemoveUntil('/LoginPage', withName('/a'));
    expect(names(nav)).toEqual(['/', '/a', '/LoginPage']);
  });

  it('removed routes run their removal listeners once, popped or replaced', () => {
    const seen: string[] = [];
    void nav.pushNamed('/a');
    nav.top!.onRemoved(() => seen.push('a'));
    void nav.pushNamed('/b');
    nav.top!.onRemoved(() => seen.push('b'));
    nav.pop();
    void nav.pushNamedAndRemoveUntil('/c', () => false);
    expect(seen).toEqual(['b', 'a']);
  });

  it('a route object cannot sit on the stack twice', () => {
    const route = new PageRoute(page, { name: '/x' });
    void nav.push(route);
    expect(() => nav.push(route)).toThrow();
  });

  it('notifies subscribers with a new stack snapshot on each change', () => {
    const snapshots: number[] = [];
    const off = nav.subscribe(() => snapshots.push(nav.getSnapshot().length));
    const before = nav.getSnapshot();
    void nav.pushNamed('/a');
    nav.pop();
    off();
    void nav.pushNamed('/b');
    expect(snapshots).toEqual([2, 1]);
    expect(nav.getSnapshot()).not.toBe(before);
  });
});

/** A route-loaded screen whose code arrives when the test says. */
function slowScreen(): {
  builder: RouteBuilder;
  arrive: () => Promise<void>;
  fail: () => Promise<void>;
  loads: number;
} {
  const view: Screen = () => null;
  let resolve!: (v: Screen) => void;
  let reject!: (e: Error) => void;
  const handle = {
    loads: 0,
    builder: lazyScreen(() => {
      handle.loads++;
      return new Promise<Screen>((res, rej) => {
        resolve = res;
        reject = rej;
      });
    }),
    arrive: async () => {
      resolve(view);
      await settle();
    },
    fail: async () => {
      reject(new Error('chunk failed'));
      await settle();
    },
  };
  return handle;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('screens whose code loads with their route', () => {
  let lazy: ReturnType<typeof slowScreen>;
  const drawn = () => nav.getSnapshot().map((r) => r.name);
  beforeEach(() => {
    lazy = slowScreen();
    nav = new NavigatorState({ routes: { ...table, '/lazy': lazy.builder }, home: page });
    globalNavigatorKey.currentState = nav;
  });

  it('the stack changes at once; the view keeps the previous stack until the code is in', async () => {
    const result = nav.pushNamed<string>('/lazy', 'arg');
    expect(names(nav)).toEqual(['/', '/lazy']);
    expect(nav.top?.arguments).toBe('arg');
    expect(drawn()).toEqual(['/']);
    expect(nav.isWaitingForCode).toBe(true);
    let redraws = 0;
    nav.subscribe(() => redraws++);
    await lazy.arrive();
    expect(drawn()).toEqual(['/', '/lazy']);
    expect(redraws).toBe(1);
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    // The code is in now: the next push is drawn at once and loads nothing again.
    void nav.pushNamed('/lazy');
    expect(drawn()).toEqual(['/', '/lazy']);
    expect(lazy.loads).toBe(1);
  });

  it('slow code is drawn on its loading screen after the wait; a failed load ends the wait too', async () => {
    vi.useFakeTimers();
    try {
      void nav.pushNamed('/lazy');
      vi.advanceTimersByTime(CODE_WAIT_MS - 1);
      expect(drawn()).toEqual(['/']);
      vi.advanceTimersByTime(1);
      expect(drawn()).toEqual(['/', '/lazy']);
    } finally {
      vi.useRealTimers();
    }
    const other = slowScreen();
    const failing = new NavigatorState({ routes: { '/x': other.builder }, home: page });
    void failing.pushNamed('/x');
    await other.fail();
    expect(failing.getSnapshot().map((r) => r.name)).toEqual(['/', '/x']);
    // The next push asks for the chunk again.
    failing.pop();
    void failing.pushNamed('/x');
    expect(other.loads).toBe(2);
  });

  it('routes pushed meanwhile appear with it, in the order asked; none is lost', async () => {
    const first = nav.pushNamed('/lazy');
    const second = nav.pushNamed('/a');
    const replaced = nav.pushReplacementNamed('/b', undefined, 'gone');
    const dialog = showDialog(() => null);
    expect(drawn()).toEqual(['/']);
    await expect(second).resolves.toBe('gone');
    await lazy.arrive();
    expect(drawn()).toEqual(['/', '/lazy', '/b', undefined]);
    nav.pop();
    await expect(dialog).resolves.toBeUndefined();
    nav.pop('b');
    await expect(replaced).resolves.toBe('b');
    nav.pop('lazy');
    await expect(first).resolves.toBe('lazy');
  });

  it.each([
    ['removing everything', () => false, ['/LoginPage'], ['/LoginPage']],
    ['keeping the first route', withName('/'), ['/', '/LoginPage'], ['/', '/LoginPage']],
    ['keeping the loading route', withName('/lazy'), ['/'], ['/', '/lazy', '/LoginPage']],
  ] as const)('a session expiry meanwhile stays on top (%s)', async (_label, predicate, before, after) => {
    const waiting = nav.pushNamed('/lazy');
    void nav.pushNamedAndRemoveUntil('/LoginPage', predicate);
    expect(names(nav)).toEqual(after);
    expect(drawn()).toEqual(before);
    await lazy.arrive();
    expect(drawn()).toEqual(after);
    expect(nav.getSnapshot().at(-1)?.name).toBe('/LoginPage');
    if (!(after as readonly string[]).includes('/lazy')) await expect(waiting).resolves.toBeUndefined();
  });

  it('a replacement keeps the replaced screen drawn until its own code is in', async () => {
    const prompt = nav.pushNamed('/a');
    void nav.pushReplacementNamed('/lazy', undefined, 'answered');
    await expect(prompt).resolves.toBe('answered');
    expect(drawn()).toEqual(['/', '/a']);
    await lazy.arrive();
    expect(drawn()).toEqual(['/', '/lazy']);
  });

  it('a loading route taken off the stack holds nothing back', async () => {
    void nav.pushNamed('/lazy');
    nav.pop();
    expect(drawn()).toEqual(['/']);
    void nav.pushNamed('/a');
    expect(drawn()).toEqual(['/', '/a']);
    await lazy.arrive();
    expect(drawn()).toEqual(['/', '/a']);
    expect(nav.isWaitingForCode).toBe(false);
  });
});

describe('back action', () => {
  it('maybePop asks the top route, and a callback can keep it', async () => {
    void nav.pushNamed('/a');
    let asked = 0;
    const off = nav.top!.addWillPopCallback(() => {
      asked++;
      return false;
    });
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['/', '/a']);
    off();
    expect(await nav.maybePop()).toBe(true);
    expect(asked).toBe(1);
    expect(names(nav)).toEqual(['/']);
    expect(await nav.maybePop()).toBe(false);
  });

  it('does not pop a route that a slow callback navigated away from', async () => {
    void nav.pushNamed('/a');
    nav.top!.addWillPopCallback(async () => {
      void nav.pushNamed('/b');
      return true;
    });
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['/', '/a', '/b']);
  });
});

describe('layers a screen shows over itself', () => {
  it('back closes the topmost layer, then the next, then the route; a layer closed otherwise is skipped', async () => {
    void nav.pushNamed('/a');
    const closed: string[] = [];
    const route = nav.top!;
    route.addBackLayer(() => closed.push('panel'));
    const offSheet = route.addBackLayer(() => closed.push('sheet'));
    route.addBackLayer(() => closed.push('menu'));
    expect(await nav.maybePop()).toBe(true);
    expect(closed).toEqual(['menu']);
    // The sheet was closed by its own button: the back action does not close it a second time.
    offSheet();
    expect(await nav.maybePop()).toBe(true);
    expect(closed).toEqual(['menu', 'panel']);
    expect(names(nav)).toEqual(['/', '/a']);
    expect(route.hasBackLayer).toBe(false);
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/']);
  });

  it("a dialog over the screen closes before the screen's layer, and the first route's layer closes too", async () => {
    const closed: string[] = [];
    nav.top!.addBackLayer(() => closed.push('home card'));
    void nav.pushNamed('/a');
    nav.top!.addBackLayer(() => closed.push('panel'));
    const dialog = showDialog(() => null);
    expect(await nav.maybePop()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(closed).toEqual([]);
    expect(await nav.maybePop()).toBe(true);
    expect(closed).toEqual(['panel']);
    expect(await nav.maybePop()).toBe(true);
    // Only the first route is left, and its own layer still closes.
    expect(await nav.maybePop()).toBe(true);
    expect(closed).toEqual(['panel', 'home card']);
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('a layer whose close fails still counts as closed and is logged', async () => {
    void nav.pushNamed('/a');
    nav.top!.addBackLayer(() => {
      throw new Error('broken');
    });
    expect(await nav.maybePop()).toBe(true);
    expect(names(nav)).toEqual(['/', '/a']);
    expect(quiet.lines.join('\n')).toContain('layer not closed');
  });
});

describe('dialogs', () => {
  it('a dialog is a route on the root stack and resolves with its result', async () => {
    const result = showDialog<string>(() => null, { barrierDismissible: false });
    const top = nav.top;
    expect(top).toBeInstanceOf(DialogRoute);
    expect(top?.opaque).toBe(false);
    expect((top as DialogRoute).barrierDismissible).toBe(false);
    nav.pop('ok');
    await expect(result).resolves.toBe('ok');
  });

  it('barrierDismissible defaults to true and the dialog follows the given context', async () => {
    const other = new NavigatorState({ routes: table, home: page });
    const { route, result } = showDialogRoute(() => null, { context: { navigator: other } });
    expect(route.barrierDismissible).toBe(true);
    expect(other.top).toBe(route);
    expect(nav.routes).toHaveLength(1);
    other.removeRoute(route);
    await expect(result).resolves.toBeUndefined();
  });

  it('closing the topmost route closes the dialog above a screen, not the screen', async () => {
    const screen = nav.pushNamed('/a');
    const dialog = showDialog(() => null);
    nav.pop();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['/', '/a']);
    nav.pop('x');
    await expect(screen).resolves.toBe('x');
  });
});

describe('ScreenState', () => {
  class Counter extends ScreenState {
    count = 0;
    released = 0;
    started = 0;
    constructor() {
      super();
      this.addDisposer(() => this.released++);
    }
    protected override start(): void {
      this.started++;
    }
    bump(): void {
      this.setState(() => this.count++);
    }
  }

  it('redraws on setState, starts once, releases once and ignores changes after dispose', () => {
    const state = new Counter();
    const versions: number[] = [];
    state.subscribe(() => versions.push(state.getSnapshot()));
    state.startOnce();
    state.startOnce();
    state.bump();
    state.dispose();
    state.dispose();
    state.bump();
    expect(state.count).toBe(1);
    expect(versions).toEqual([1]);
    expect(state.started).toBe(1);
    expect(state.released).toBe(1);
    expect(state.mounted).toBe(false);
  });
});

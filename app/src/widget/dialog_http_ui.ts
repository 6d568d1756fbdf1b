import { createElement } from 'react';
import type { HttpUi } from '../net/http_ui';
import { debugPrint } from '../platform/console';
import { RouteNames } from '../route_names';
import { showDialogRoute } from '../ui/dialog';
import { globalNavigatorKey, navigatorOf, type ScreenContext } from '../ui/navigator';
import { LoadingWidget } from './LoadingWidget';

/** The client's screen steps: the loading box as a dialog route, the login page on the root navigator. */
export const dialogHttpUi: HttpUi = {
  showLoading(context, text) {
    const screen = context as ScreenContext | null | undefined;
    try {
      navigatorOf(screen);
    } catch {
      debugPrint('loading dialog skipped: no navigator');
      return null;
    }
    const { route } = showDialogRoute(() => createElement(LoadingWidget, { message: text }), {
      barrierDismissible: false,
      context: screen,
      name: 'LoadingWidget',
    });
    return { close: () => route.navigator?.removeRoute(route) };
  },
  closeTopmost(context) {
    try {
      navigatorOf(context as ScreenContext | null | undefined).pop();
    } catch {
      debugPrint('loading dialog not closed: no navigator');
    }
  },
  showLogin() {
    const navigator = globalNavigatorKey.currentState;
    if (!navigator) {
      debugPrint('no navigator to show the login page on');
      return;
    }
    navigator
      .pushNamedAndRemoveUntil(RouteNames.login, () => false)
      .catch((error) => {
        debugPrint('login page could not be opened', error);
      });
  },
};

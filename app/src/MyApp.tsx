import { useEffect, useState } from 'react';
import { routes } from './route';
import { RouteNames } from './route_names';
import { firstScreen } from './startup';
import { NavigatorView, useBackButton } from './ui/NavigatorView';
import { globalNavigatorKey, NavigatorState } from './ui/navigator';
import { RotateNotice } from './ui/RotateNotice';
import { ToastHost } from './ui/ToastHost';
import './app.css';

// The root's other properties need no code here: no navigator observers, no debug banner is ever
// drawn, the theme is the light default in both system modes, and the one supported locale,
// en-US, only concerns toolkit texts, of which this toolkit has none.

/** Theme: the app-bar background of every title bar (also --app-bar-color in app.css). */
export const APP_BAR_COLOR = '#185AE8';

export function createRootNavigator(loginState: number): NavigatorState {
  const first = firstScreen(loginState) === 'MyHomePage' ? RouteNames.myHome : RouteNames.login;
  const navigator = new NavigatorState({ routes, home: routes[first] });
  globalNavigatorKey.currentState = navigator;
  return navigator;
}

export function MyApp({ loginState }: { loginState: number }) {
  const [navigator] = useState(() => createRootNavigator(loginState));
  useBackButton(navigator);
  useEffect(() => {
    return () => {
      if (globalNavigatorKey.currentState === navigator) globalNavigatorKey.currentState = null;
    };
  }, [navigator]);
  return (
    <>
      <NavigatorView navigator={navigator} />
      <ToastHost />
      <RotateNotice />
    </>
  );
}

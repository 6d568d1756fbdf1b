import { MyHomePage } from './home/MyHomePage';
import { LoginPage } from './login/LoginPage';
import { ChangePasswordWidget } from './mine/ChangePasswordPage';
import { RouteNames } from './route_names';
import type { RouteBuilder } from './ui/navigator';
import { lazyScreen, screen } from './ui/screen';
import { ContainerTest } from './webview/ContainerTest';

export { type RouteName, RouteNames } from './route_names';

// Every named route of the app. A screen joins the table with one line in `routes`.
export const routes: Record<string, RouteBuilder> = {
  [RouteNames.containerTest]: screen(ContainerTest),
  [RouteNames.login]: screen(LoginPage),
  [RouteNames.main]: screen(MyHomePage),
  [RouteNames.myHome]: screen(MyHomePage),
  [RouteNames.changePassword]: screen(ChangePasswordWidget),
  [RouteNames.gridInspection]: lazyScreen(() =>
    import('./inspector/GridInspectionPage').then((m) => m.GridInspectionPage),
  ),
};

import { LoginPage } from './login/LoginPage';
import { RouteNames } from './route_names';
import type { RouteBuilder } from './ui/navigator';
import { lazyScreen, screen } from './ui/screen';

export { type RouteName, RouteNames } from './route_names';

// The home page with its tabs and services loads with its route, so the login screen starts alone.
const home = lazyScreen(() => import('./home/MyHomePage').then((m) => m.MyHomePage));

// Every named route of the app. A screen joins the table with one line in `routes`; only the login
// screen is in the first chunk, every other screen loads when its route is first pushed.
export const routes: Record<string, RouteBuilder> = {
  [RouteNames.containerTest]: lazyScreen(() => import('./webview/ContainerTest').then((m) => m.ContainerTest)),
  [RouteNames.login]: screen(LoginPage),
  [RouteNames.main]: home,
  [RouteNames.myHome]: home,
  [RouteNames.changePassword]: lazyScreen(() =>
    import('./mine/ChangePasswordPage').then((m) => m.ChangePasswordWidget),
  ),
  [RouteNames.generalH5]: lazyScreen(() => import('./webview/GeneralH5Page').then((m) => m.GeneralH5Page)),
  [RouteNames.normalH5]: lazyScreen(() => import('./webview/NormalH5Page').then((m) => m.NormalH5Page)),
  [RouteNames.qrCode]: lazyScreen(() => import('./mine/QrCodePage').then((m) => m.QrCodePage)),
  [RouteNames.scan]: lazyScreen(() => import('./scan/ScanPage').then((m) => m.ScanPage)),
  [RouteNames.gridInspection]: lazyScreen(() =>
    import('./inspector/GridInspectionPage').then((m) => m.GridInspectionPage),
  ),
  [RouteNames.inspectionSearch]: lazyScreen(() =>
    import('./inspector/InspectionSearchPage').then((m) => m.InspectionSearchPage),
  ),
  // The call engine loads with these two screens.
  [RouteNames.videoHint]: lazyScreen(() => import('./video/VideoHintPage').then((m) => m.VideoHintPage)),
  [RouteNames.videoCall]: lazyScreen(() => import('./video/VideoCallPage').then((m) => m.VideoCallPage)),
};

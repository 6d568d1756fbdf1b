import { MyHomePage } from './home/MyHomePage';
import { LoginPage } from './login/LoginPage';
import { ChangePasswordWidget } from './mine/ChangePasswordPage';
import { QrCodePage } from './mine/QrCodePage';
import { RouteNames } from './route_names';
import type { RouteBuilder } from './ui/navigator';
import { lazyScreen, screen } from './ui/screen';
import { ContainerTest } from './webview/ContainerTest';
import { GeneralH5Page } from './webview/GeneralH5Page';
import { NormalH5Page } from './webview/NormalH5Page';

export { type RouteName, RouteNames } from './route_names';

// Every named route of the app. A screen joins the table with one line in `routes`.
export const routes: Record<string, RouteBuilder> = {
  [RouteNames.containerTest]: screen(ContainerTest),
  [RouteNames.login]: screen(LoginPage),
  [RouteNames.main]: screen(MyHomePage),
  [RouteNames.myHome]: screen(MyHomePage),
  [RouteNames.changePassword]: screen(ChangePasswordWidget),
  [RouteNames.generalH5]: screen(GeneralH5Page),
  [RouteNames.normalH5]: screen(NormalH5Page),
  [RouteNames.qrCode]: screen(QrCodePage),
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

import { MyHomePage } from './home/MyHomePage';
import { LoginPage } from './login/LoginPage';
import { ChangePasswordWidget } from './mine/ChangePasswordPage';
import type { RouteBuilder } from './ui/navigator';
import { screen } from './ui/screen';
import { ContainerTest } from './webview/ContainerTest';

// Every named route of the app. A screen joins the table with one line in `routes`.
export const RouteNames = {
  login: '/LoginPage',
  main: '/main',
  myHome: '/myHome',
  gridInspection: '/grid_inspection_page',
  videoCall: '/video_call',
  videoHint: '/video_hint',
  generalH5: '/general_h5',
  normalH5: '/normal_h5',
  inspectionSearch: '/inspection_search',
  scan: '/scan',
  changePassword: '/change_password',
  qrCode: '/qr_code',
  containerTest: '/container_test',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

export const routes: Record<string, RouteBuilder> = {
  [RouteNames.containerTest]: screen(ContainerTest),
  [RouteNames.login]: screen(LoginPage),
  [RouteNames.main]: screen(MyHomePage),
  [RouteNames.myHome]: screen(MyHomePage),
  [RouteNames.changePassword]: screen(ChangePasswordWidget),
};

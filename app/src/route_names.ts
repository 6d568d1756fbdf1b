// Route names and what each route takes and gives back. Below every screen, so state objects and
// the client can name a route without importing the route table (which imports the screens).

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

/** "网格巡查", "考评巡查", or "专项巡查&" + the task id. */
export type InspectionKindText = string;

/** The web container's arguments: "title" and, depending on it, the page's own keys. */
export interface GeneralH5Args {
  title: string;
  id?: string;
  checkRecordId?: string;
  type?: string;
  data?: string;
  belongGrid?: string;
  layerCode?: string;
  [key: string]: string | undefined;
}

export interface NormalH5Args {
  title: string;
  data: string;
}

export interface ScanArgs {
  title?: string;
  from?: string;
  problemType?: string;
  checkRecordId?: string;
  taskId?: string;
}

/** The call map of a push message. */
export type CallArgs = Record<string, string>;

/** "CallSide" when this user started the call, "AnswerSide" when this user answered it. */
export type CallSide = 'CallSide' | 'AnswerSide';

export interface VideoCallArgs {
  talkToken: string;
  channelName: string;
  /** "0" voice only; anything else video. */
  talkType: string;
  side: CallSide;
}

/** A search result handed back to the inspection screen. */
export interface SearchResult {
  coordinate: unknown;
  mapMarkerEntity: unknown;
  type: string;
}

export interface RouteArguments {
  '/LoginPage': undefined;
  '/main': undefined;
  '/myHome': undefined;
  '/grid_inspection_page': InspectionKindText;
  '/video_call': VideoCallArgs;
  '/video_hint': CallArgs;
  '/general_h5': GeneralH5Args;
  '/normal_h5': NormalH5Args;
  /** "grid" or "evaluate". */
  '/inspection_search': string;
  '/scan': ScanArgs;
  '/change_password': undefined;
  '/qr_code': undefined;
  '/container_test': undefined;
}

export interface RouteResults {
  '/general_h5': string;
  '/inspection_search': SearchResult;
  '/scan': string;
}

export type RouteArgument<N extends string> = N extends RouteName ? RouteArguments[N] : unknown;
export type RouteResult<N extends string> = N extends keyof RouteResults ? RouteResults[N] : unknown;

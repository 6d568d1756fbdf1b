import { JsonConvert } from '../generated/json/base/json_convert_content';
import { MapMarkerEntity, type MapMarkerMapListPoint } from '../model/map_marker_entity';
import { PageEntity } from '../model/page_entity';
import type { HttpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import type { MapPoint, MapUtils } from '../platform/ports';
import type { SearchResult } from '../route_names';
import { navigatorOf, type ScreenContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';
import { ToolUtils } from '../utils/ToolUtils';

export const GRID_PAGE_PATH = 'api-digital/api/v1/app/gridInfo/page';
export const ELEMENT_PATH = 'api-digital/api/v1/app/layer/findLayerOutRegion';
export const PAGE_SIZE = 10;
/** How long after a grid answer the grid rows replace the rows on screen. */
export const GRID_SHOW_DELAY_MS = 500;
export const INCOMPLETE_TEXT = '您选中的点位经纬度不完整！';

export const TAB_GRID = 0;
export const TAB_ELEMENT = 1;
export const TAB_SIGN_POINT = 2;
export type SearchTab = 0 | 1 | 2;

export const TAB_LABELS = ['区划网格', '要素', '签到点'] as const;
export const TAB_COLOURS = ['#519BFE', '#39C6FB', '#7488FF'] as const;

/** The kind letter of a row. */
export function getText(tab: SearchTab, layerCode: string | undefined): string {
  if (tab === TAB_GRID) return '网';
  if (tab === TAB_SIGN_POINT) return '签';
  switch (layerCode) {
    case 'seaLine':
      return '海';
    case 'park':
      return '公';
    case 'market':
      return '市';
    case 'boothPoint':
      return '点';
    default:
      return '摊';
  }
}

/** The layer type code the inspection screen draws the chosen record as. */
export function resultType(tab: SearchTab, layerCode: string | undefined): string {
  if (tab === TAB_GRID) return 'grid';
  if (tab === TAB_SIGN_POINT) return 'signPoint';
  return layerCode === 'seaLine' || layerCode === 'park' || layerCode === 'market' || layerCode === 'boothPoint'
    ? layerCode
    : 'boothPosition';
}

/** The bold and the grey line of a row. */
export function rowLines(tab: SearchTab, r: MapMarkerEntity): [string, string] {
  if (tab === TAB_GRID) return [r.addName ?? '', r.addId ?? ''];
  if (tab === TAB_SIGN_POINT) return [r.poiName ?? '', r.address ?? ''];
  const letter = getText(tab, r.layerCode);
  if (letter === '摊' || letter === '点') return [r.positionName ?? '', r.positionPath ?? ''];
  if (letter === '海') return [r.elementName ?? '', `${r.startSite ?? ''}-${r.endSite ?? ''}`];
  return [r.elementName ?? '', r.address ?? ''];
}

function pointOf(p: MapMarkerMapListPoint | undefined): MapPoint | null {
  if (!p || typeof p.lat !== 'number' || typeof p.lon !== 'number') return null;
  return { latitude: p.lat, longitude: p.lon };
}

/** The WGS-84 point of a record on a tab, or null when it has none. */
export function recordPoint(tab: SearchTab, r: MapMarkerEntity): MapPoint | null {
  if (tab === TAB_GRID) return pointOf(r.mapList?.centerPoint);
  if (r.layerCode === 'seaLine') {
    const line = r.lineData;
    return line && (line.points?.length ?? 0) > 0 ? pointOf(line.centerPoint) : null;
  }
  if (ToolUtils.isNullOrEmpty(r.latitude) || ToolUtils.isNullOrEmpty(r.longitude)) return null;
  const latitude = Number.parseFloat(r.latitude!);
  const longitude = Number.parseFloat(r.longitude!);
  return Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null;
}

export interface InspectionSearchDeps {
  context: ScreenContext;
  /** The route argument: "grid" or "evaluate". */
  argument: unknown;
  http: HttpUtils;
  mapUtils: MapUtils;
  gridShowDelayMs?: number;
}

/** Finds grids, elements and sign-in points by keyword and hands the chosen one back. */
export class InspectionSearchState extends ScreenState {
  readonly kind: string;
  tab: SearchTab = TAB_GRID;
  gridList: MapMarkerEntity[] | null = null;
  elementList: MapMarkerEntity[] = [];
  signPointList: MapMarkerEntity[] = [];
  shownList: MapMarkerEntity[] = [];
  pageNo = 1;
  total = 0;
  keyword: string | null = null;
  /** Set by the view: takes the focus from the search field. */
  unfocus: () => void = () => {};

  private readonly showDelayMs: number;
  /** Grid answers waiting for their turn on screen, with whoever waits for them. */
  private readonly pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(private readonly deps: InspectionSearchDeps) {
    super();
    this.kind = typeof deps.argument === 'string' ? deps.argument : '';
    this.showDelayMs = deps.gridShowDelayMs ?? GRID_SHOW_DELAY_MS;
    this.addDisposer(() => {
      // A closed screen shows nothing more, but nobody is left waiting.
      for (const [timer, resolve] of this.pending) {
        clearTimeout(timer);
        resolve();
      }
      this.pending.clear();
    });
  }

  get isGridKind(): boolean {
    return this.kind === 'grid';
  }

  get title(): string {
    return this.isGridKind ? '网格巡查' : '考评巡查';
  }

  get hint(): string {
    return this.isGridKind ? '区划网格/要素/签到点' : '区划网格/要素';
  }

  get tabs(): readonly string[] {
    return this.isGridKind ? TAB_LABELS : TAB_LABELS.slice(0, 2);
  }

  /** Pull-up loading is offered on the grid tab while rows are missing. */
  get canLoadMore(): boolean {
    return this.tab === TAB_GRID && this.shownList.length < this.total;
  }

  /** Resolves when both first searches have been answered and shown. */
  ready: Promise<void> = Promise.resolve();

  protected override start(): void {
    this.ready = Promise.all([this.getGrid(''), this.getMapMarker('')]).then(() => {});
    this.setState();
  }

  /** The search field was submitted: paging starts again, both searches run, the tab stays. */
  submit(text: string): Promise<void> {
    this.pageNo = 1;
    this.keyword = text;
    return Promise.all([this.getGrid(text), this.getMapMarker(text)]).then(() => {});
  }

  onRefresh = (): Promise<void> => {
    this.pageNo = 1;
    return this.getGrid(this.keyword ?? '');
  };

  onLoad = (): Promise<void> => {
    this.pageNo += 1;
    return this.getGrid(this.keyword ?? '');
  };

  /** Resolves after the answer's rows have had their turn on screen. */
  async getGrid(keyword: string): Promise<void> {
    let page: PageEntity | undefined;
    try {
      const response = await this.deps.http.get<{ page?: unknown }>(GRID_PAGE_PATH, {
        params: { pageNo: this.pageNo, pageSize: PAGE_SIZE, keyWord: keyword },
      });
      if (!response) return;
      page = JsonConvert.fromJsonAsT(response.data.body?.page, PageEntity);
    } catch (error) {
      debugPrint('search: grids not read', error);
      return;
    }
    if (!page || this.disposed) return;
    const records = JsonConvert.fromJsonAsT(page.list ?? [], [MapMarkerEntity]) ?? [];
    this.total = page.count ?? 0;
    this.gridList = page.pageNo === 1 ? records : [...(this.gridList ?? []), ...records];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        this.setState(() => {
          if (this.tab === TAB_GRID) this.shownList = [...(this.gridList ?? [])];
        });
        resolve();
      }, this.showDelayMs);
      this.pending.set(timer, resolve);
    });
  }

  async getMapMarker(keyword: string): Promise<void> {
    this.elementList = [];
    let body: Record<string, unknown> | undefined;
    try {
      const response = await this.deps.http.get<Record<string, unknown>>(ELEMENT_PATH, {
        params: { currentUserFlag: this.isGridKind, keyWord: keyword },
      });
      body = response?.data.body ?? undefined;
    } catch (error) {
      debugPrint('search: elements not read', error);
    }
    if (!body) return;
    const list = (key: string) =>
      JsonConvert.fromJsonAsT(Array.isArray(body[key]) ? body[key] : [], [MapMarkerEntity]) ?? [];
    const boothPoints = list('boothPointList');
    for (const r of boothPoints) r.layerCode = 'boothPoint';
    this.signPointList = list('signPointList');
    this.elementList = [
      ...list('seaLineList'),
      ...list('parkList'),
      ...list('marketList'),
      ...list('boothPositionList'),
      ...boothPoints,
    ];
    this.setState(() => {
      if (this.tab === TAB_ELEMENT) this.shownList = [...this.elementList];
      else if (this.tab === TAB_SIGN_POINT) this.shownList = [...this.signPointList];
    });
  }

  selectTab(tab: SearchTab): void {
    this.unfocus();
    this.setState(() => {
      this.tab = tab;
      if (tab === TAB_GRID) this.shownList = this.gridList ? [...this.gridList] : [];
      else this.shownList = [...(tab === TAB_ELEMENT ? this.elementList : this.signPointList)];
    });
  }

  /** The BD-09 map position of a record on the current tab, or null without usable coordinates. */
  async getClickCoordinate(record: MapMarkerEntity): Promise<MapPoint | null> {
    const point = recordPoint(this.tab, record);
    return point ? this.deps.mapUtils.wgs84ToBd09(point) : null;
  }

  async onRowTap(record: MapMarkerEntity): Promise<void> {
    const tab = this.tab;
    const coordinate = await this.getClickCoordinate(record);
    this.unfocus();
    if (!coordinate) {
      ToolUtils.showToast(INCOMPLETE_TEXT);
      return;
    }
    if (this.disposed) return;
    const result: SearchResult = { coordinate, mapMarkerEntity: record, type: resultType(tab, record.layerCode) };
    navigatorOf(this.deps.context).pop(result);
  }
}

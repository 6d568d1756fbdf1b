import type { HttpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import type { MapPoint, MapTileStore, MapUtils, TileKeepProgress, TileStoreUsage } from '../platform/ports';
import { ScreenState } from '../ui/state';

export const OFFLINE_MAP_TITLE = '离线地图';
const GRID_LIST_PATH = 'api-digital/api/v1/app/gridInfo/list';

export interface OfflineMapDeps {
  http: HttpUtils;
  mapUtils: MapUtils;
  /** The maps' kept tiles; absent where the map keeps none (the texts say so). */
  tiles: MapTileStore | undefined;
}

/** "离线地图" on the mine page: the tiles of the user's grids kept on the phone, on request. */
export class OfflineMapState extends ScreenState {
  open = false;
  usage: TileStoreUsage | null = null;
  progress: TileKeepProgress | null = null;
  busy = false;
  message = '';
  private usageReading = false;
  private usageStale = false;

  constructor(private readonly deps: OfflineMapDeps) {
    super();
  }

  get available(): boolean {
    return this.deps.tiles !== undefined;
  }

  get usageText(): string {
    if (!this.available) return '当前地图不支持离线保存';
    if (!this.usage) return '';
    return `已保存 ${this.usage.tiles} 张，${megabytes(this.usage.bytes)} / 上限 ${megabytes(this.usage.capBytes)}`;
  }

  toggle(): void {
    this.setState(() => {
      this.open = !this.open;
    });
    if (this.open) void this.refresh();
  }

  async refresh(): Promise<void> {
    const usage = await this.deps.tiles?.usage().catch(() => null);
    this.setState(() => {
      this.usage = usage ?? null;
    });
  }

  /** Keeps the tiles of every grid the back end lists for the user. */
  async keepGridTiles(): Promise<void> {
    const tiles = this.deps.tiles;
    if (!tiles || this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.message = '';
      this.progress = null;
    });
    try {
      const outlines = await this.gridOutlines();
      if (outlines === null) return;
      if (outlines.length === 0) {
        this.setState(() => {
          this.message = '没有可下载的网格';
        });
        return;
      }
      const result = await tiles.keepTiles(outlines, {}, (p) => {
        this.setState(() => {
          this.progress = p;
        });
        // What is kept grows with the download, not only once it is over.
        this.refreshUsageSoon();
      });
      this.setState(() => {
        this.progress = result;
        this.message =
          result.failed > 0
            ? `${result.failed} 张未下载，请在网络良好时重试`
            : `已保存 ${result.total} 张（新下载 ${result.fetched} 张，${megabytes(result.bytes)}）`;
      });
    } catch (error) {
      debugPrint('offline map not kept', error);
      this.setState(() => {
        this.message = '离线地图下载失败';
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
      await this.refresh();
    }
  }

  /** One reading at a time; progress that comes meanwhile asks for one more after it. */
  private refreshUsageSoon(): void {
    if (this.usageReading) {
      this.usageStale = true;
      return;
    }
    this.usageReading = true;
    void this.refresh().finally(() => {
      this.usageReading = false;
      if (!this.usageStale || this.disposed) return;
      this.usageStale = false;
      this.refreshUsageSoon();
    });
  }

  async clear(): Promise<void> {
    if (!this.deps.tiles || this.busy) return;
    await this.deps.tiles.clear().catch((error) => debugPrint('offline map not cleared', error));
    this.setState(() => {
      this.progress = null;
      this.message = '已清除离线地图';
    });
    await this.refresh();
  }

  /** The grids' outlines in BD-09; null when the list did not arrive (the client said why). */
  private async gridOutlines(): Promise<MapPoint[][] | null> {
    const response = await this.deps.http.get(GRID_LIST_PATH);
    if (!response) return null;
    const body = response.data?.body as { list?: unknown } | undefined;
    const list = Array.isArray(body?.list) ? body.list : [];
    const outlines: MapPoint[][] = [];
    for (const record of list) {
      const points = (record as { mapList?: { points?: unknown } })?.mapList?.points;
      if (!Array.isArray(points)) continue;
      const outline: MapPoint[] = [];
      for (const p of points as Array<{ lat?: unknown; lon?: unknown }>) {
        const latitude = Number(p?.lat);
        const longitude = Number(p?.lon);
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
        outline.push(await this.deps.mapUtils.wgs84ToBd09({ latitude, longitude }));
      }
      if (outline.length > 0) outlines.push(outline);
    }
    return outlines;
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

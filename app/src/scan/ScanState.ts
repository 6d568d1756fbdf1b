import { debugPrint } from '../platform/console';
import { platform } from '../platform/index';
import type { Permissions, QrCaptureView } from '../platform/ports';
import { type GeneralH5Args, RouteNames, type ScanArgs } from '../route_names';
import type { RouteContext } from '../ui/navigator';
import { ScreenState } from '../ui/state';

/** One sweep of the scan line, top to bottom or back. */
export const SCAN_LINE_SWEEP_MS = 1000;

/** The web container's argument for a scanned stall point address. */
export function stallPointArgs(
  text: string,
  problemType: string,
  checkRecordId: string,
  taskId: string,
): GeneralH5Args {
  return {
    title: '摊规点信息',
    data: `${text}&problemType=${problemType}&checkRecordId=${checkRecordId}&${taskId}`,
  };
}

export class ScanState extends ScreenState {
  from = '';
  problemType = '';
  checkRecordId = '';
  taskId = '';
  captureCount = 0;
  /** The scan line moves while this is set. */
  animating = false;
  private view: QrCaptureView | null = null;

  constructor(
    readonly context: RouteContext,
    private readonly permissions: Permissions = platform().permissions,
  ) {
    super();
  }

  protected override start(): void {
    void this.requestPermissions();
    const given = (
      this.context.arguments && typeof this.context.arguments === 'object' ? this.context.arguments : {}
    ) as Record<string, unknown>;
    const text = (key: keyof ScanArgs) => (typeof given[key] === 'string' ? (given[key] as string) : '');
    this.setState(() => {
      this.from = text('from');
      this.problemType = text('problemType');
      this.checkRecordId = text('checkRecordId');
      this.taskId = text('taskId');
      this.animating = true;
    });
    this.view?.setCaptureCallback((t) => this.onCapture(t));
    this.addDisposer(() => {
      this.animating = false;
      this.view?.pause();
    });
  }

  private async requestPermissions(): Promise<void> {
    const [camera, storage] = await Promise.all([
      this.permissions.request('camera').catch(() => 'denied' as const),
      this.permissions.request('storage').catch(() => 'denied' as const),
    ]);
    debugPrint(camera === 'granted' ? '相机权限申请通过' : '相机权限申请不通过');
    debugPrint(storage === 'granted' ? '文件权限申请通过' : '文件权限申请不通过');
  }

  /** The capture view the screen shows; its callback is attached once the screen has started. */
  attachView(view: QrCaptureView): void {
    this.view = view;
    if (this.animating) view.setCaptureCallback((t) => this.onCapture(t));
  }

  onCapture(t: string): void {
    debugPrint(`onCapture----${t}`);
    if (this.captureCount >= 1 || this.disposed) return;
    this.captureCount++;
    const { navigator, route } = this.context;
    if (!route.isCurrent) return;
    if (t === '') {
      navigator.pop();
      return;
    }
    if (this.from === 'H5') {
      navigator.pop(t);
      return;
    }
    void navigator
      .pushReplacementNamed(RouteNames.generalH5, stallPointArgs(t, this.problemType, this.checkRecordId, this.taskId))
      .catch((error) => debugPrint('web container not opened', error));
  }
}

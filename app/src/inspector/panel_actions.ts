import type { LoadingBox } from '../net/http_ui';
import type { HttpUtils } from '../net/http_utils';
import { debugPrint } from '../platform/console';
import type { ScreenContext } from '../ui/navigator';
import { afterDelay, type InspectionClock } from './inspection_clock';
import { LOADING_DELAY_MS, LOADING_TEXT } from './inspection_paths';

export interface PanelActionsDeps {
  clock: InspectionClock;
  http: HttpUtils;
  context: ScreenContext;
  disposed(): boolean;
  /** The view redraws: the busy state changed. */
  changed(): void;
}

/** The panel's buttons: one action at a time, and the loading box of a slow request. */
export class PanelActions {
  /** The panel's action whose requests are on their way; taps meanwhile are ignored. */
  private action: Promise<unknown> | null = null;
  private loadingDepth = 0;

  constructor(private readonly deps: PanelActionsDeps) {}

  get busy(): boolean {
    return this.action !== null;
  }

  /** One action of the panel at a time: a tap while another's requests are on their way does nothing. */
  exclusive<T>(work: () => Promise<T>, ignored: T): Promise<T> {
    if (this.action) return Promise.resolve(ignored);
    const run = work().finally(() => {
      if (this.action === run) this.action = null;
      if (!this.deps.disposed()) this.deps.changed();
    });
    this.action = run;
    this.deps.changed();
    return run;
  }

  /** A request of a tap: the loading box shows once it has taken longer than LOADING_DELAY_MS. */
  async withLoading<T>(send: () => Promise<T>): Promise<T> {
    // A request inside another's (a continue's detail closing an earlier day) adds no second box.
    if (this.loadingDepth > 0) return send();
    this.loadingDepth += 1;
    let box: LoadingBox | null = null;
    const cancel = afterDelay(this.deps.clock, LOADING_DELAY_MS, () => {
      if (this.deps.disposed()) return;
      try {
        box = this.deps.http.showLoading(this.deps.context, LOADING_TEXT);
      } catch (error) {
        debugPrint('loading box not shown', error);
      }
    });
    try {
      return await send();
    } finally {
      this.loadingDepth -= 1;
      cancel();
      (box as LoadingBox | null)?.close();
    }
  }
}

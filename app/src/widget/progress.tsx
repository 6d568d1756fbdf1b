import { useSyncExternalStore } from 'react';
import { debugPrint } from '../platform/console';
import { showDialogRoute } from '../ui/dialog';
import type { DialogRoute, RouteContext, ScreenContext } from '../ui/navigator';
import { sp } from '../ui/scale';

export enum ProgressDialogType {
  Normal = 0,
  Download = 1,
}

export const DOWNLOAD_MESSAGE = '下载中，请稍后…';

// Display state shared by every progress dialog of the process, so two owners never show two.
let _isShowing = false;
let _progress = '0';
let _progressDialogType: ProgressDialogType = ProgressDialogType.Normal;
let _dialogMessage = 'Loading...';

export interface ProgressDialogDisplay {
  isShowing: boolean;
  progress: string;
  progressDialogType: ProgressDialogType;
  dialogMessage: string;
}

export function progressDialogDisplay(): ProgressDialogDisplay {
  return {
    isShowing: _isShowing,
    progress: _progress,
    progressDialogType: _progressDialogType,
    dialogMessage: _dialogMessage,
  };
}

/** Back to the initial display state (tests; a fresh process starts this way). */
export function resetProgressDialogDisplay(): void {
  _isShowing = false;
  _progress = '0';
  _progressDialogType = ProgressDialogType.Normal;
  _dialogMessage = 'Loading...';
}

export class ProgressDialog {
  readonly context: ScreenContext | null;
  private route: DialogRoute | null = null;
  private dialogContext: RouteContext | null = null;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(context: ScreenContext | null) {
    this.context = context;
  }

  static get isShowing(): boolean {
    return _isShowing;
  }

  static get progressDialogType(): ProgressDialogType {
    return _progressDialogType;
  }

  static set progressDialogType(type: ProgressDialogType) {
    _progressDialogType = type;
  }

  isShowing(): boolean {
    return _isShowing;
  }

  setMessage(): void {
    _dialogMessage = DOWNLOAD_MESSAGE;
    debugPrint(`ProgressDialog message changed: ${DOWNLOAD_MESSAGE}`);
  }

  show(): void {
    if (_isShowing) return;
    this.dialogContext = null;
    _isShowing = true;
    debugPrint('ProgressDialog shown');
    const { route } = showDialogRoute((context) => this.build(context), {
      context: this.context,
      barrierDismissible: false,
      name: 'ProgressDialog',
    });
    this.route = route;
  }

  hide(): void {
    if (!_isShowing) return;
    // Before the dialog is built there is nothing to close yet; the next hide closes it.
    if (this.dialogContext && this.route) {
      _isShowing = false;
      debugPrint('ProgressDialog dismissed');
      // Close this dialog's own route, not whatever happens to be on top.
      this.dialogContext.navigator.removeRoute(this.route);
      return;
    }
    debugPrint('ProgressDialog dismissed');
  }

  update(progress: string): void {
    debugPrint('ProgressDialog message changed: ');
    if (_progressDialogType === ProgressDialogType.Download) {
      debugPrint(`Old Progress: ${_progress}, New Progress: ${progress}`);
      _progress = progress;
    }
    debugPrint(`Old message: ${_dialogMessage}, New Message: ${DOWNLOAD_MESSAGE}`);
    _dialogMessage = DOWNLOAD_MESSAGE;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private build(context: RouteContext) {
    this.dialogContext = context;
    const route = context.route;
    route.onRemoved(() => {
      _isShowing = false;
      if (this.route === route) {
        this.route = null;
        this.dialogContext = null;
      }
      debugPrint('ProgressDialog dismissed by back button');
    });
    return <ProgressDialogBox owner={this} />;
  }

  /** @internal for the dialog view */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal */
  getSnapshot = (): number => this.version;
}

function ProgressDialogBox({ owner }: { owner: ProgressDialog }) {
  useSyncExternalStore(owner.subscribe, owner.getSnapshot, owner.getSnapshot);
  const { progressDialogType, dialogMessage, progress } = progressDialogDisplay();
  return (
    <div className="progress-dialog" role="dialog" aria-modal="true" data-testid="progress-dialog">
      <div className="progress-dialog-row">
        <div className="progress-dialog-gap" />
        <div className="progress-dialog-indicator">
          <span className="progress-spinner" />
        </div>
        <div className="progress-dialog-gap" />
        {progressDialogType === ProgressDialogType.Normal ? (
          <div className="progress-dialog-message" style={{ fontSize: sp(42) }}>
            {dialogMessage}
          </div>
        ) : (
          <div className="progress-dialog-download">
            <div className="progress-dialog-download-message">{dialogMessage}</div>
            <div className="progress-dialog-download-progress" style={{ fontSize: sp(36) }}>
              {`${progress}/100`}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

import type { UpdateVersionEntity } from '../model/update_version_entity';
import { R } from '../r';
import { showDialog, showDialogRoute } from '../ui/dialog';
import type { RouteContext, ScreenContext } from '../ui/navigator';
import { h, sp, w } from '../ui/scale';
import { ByteUtil } from '../utils/byte_util';
import { ProgressDialog, ProgressDialogType } from './progress';

export const UPDATE_DIALOG_NAME = 'UpdateAPPDialog';
export const COMPLETE_ALERT_NAME = 'DownloadCompleteAlert';

export interface UpdateAPPDialogProps {
  /** The update action (the file check and download). */
  update: () => void;
  record: UpdateVersionEntity;
  /** Called with an empty text after the update action, when given. */
  info?: (text: string) => void;
  /** Closes the dialog. */
  close: () => void;
}

/** The size line's figure: the byte count of `apkSize`, shown with its unit. */
export function packageSizeText(apkSize: string | undefined): string {
  return ByteUtil.ByteToString(Number.parseInt(apkSize ?? '', 10) || 0);
}

/** "立即更新": closes the dialog, runs the update action, then the info action with an empty text. */
export function pressUpdateNow({ update, info, close }: UpdateAPPDialogProps): void {
  close();
  update();
  info?.('');
}

/** The new-version dialog: header picture, what is new, "以后再说" and "立即更新". */
export function UpdateAPPDialog({ update, record, info, close }: UpdateAPPDialogProps) {
  return (
    <div style={styles.box} role="dialog" aria-modal="true" data-testid="update-dialog">
      <div style={styles.header}>
        <div style={styles.title}>新版本上线啦</div>
        <div style={styles.subtitle}>建议您在WiFi下下载新版本</div>
      </div>
      <div style={styles.body} data-testid="update-dialog-body">
        <div style={styles.line} data-testid="update-dialog-version">
          最新版本：{record.versionName ?? ''}
        </div>
        <div style={styles.line} data-testid="update-dialog-size">
          新版本大小：{packageSizeText(record.apkSize)}
        </div>
        <div style={styles.line}>更新内容：</div>
        <div style={styles.content} data-testid="update-dialog-content">
          {record.updateContent ?? ''}
        </div>
      </div>
      <div style={styles.buttons}>
        <button type="button" style={{ ...styles.button, ...styles.later }} data-testid="update-later" onClick={close}>
          以后再说
        </button>
        <button
          type="button"
          style={{ ...styles.button, ...styles.now }}
          data-testid="update-now"
          onClick={() => pressUpdateNow({ update, record, info, close })}
        >
          立即更新
        </button>
      </div>
    </div>
  );
}

function closer(context: RouteContext): () => void {
  return () => {
    context.navigator.removeRoute(context.route);
  };
}

export function showUpdateAPPDialog(
  context: ScreenContext | null,
  update: () => void,
  record: UpdateVersionEntity,
  info?: (text: string) => void,
): Promise<unknown> {
  return showDialog(
    (dialog) => <UpdateAPPDialog update={update} record={record} info={info} close={closer(dialog)} />,
    { context, barrierDismissible: false, name: UPDATE_DIALOG_NAME },
  );
}

/** The completion alert as shown: the user's choice, and a way for the flow to take it down. */
export interface CompleteAlert {
  /** True for "打开"; false for "取消" or when the flow closed the alert. */
  choice: Promise<boolean>;
  close(): void;
}

/** "文件下载完成，是否打开？" with "取消" and "打开". */
export function showDownloadCompleteAlert(context: ScreenContext | null): CompleteAlert {
  const { route, result } = showDialogRoute<boolean>(
    (dialog) => (
      <div style={styles.alert} role="alertdialog" aria-modal="true" data-testid="download-complete-alert">
        <div style={styles.alertTitle}>提示</div>
        <div style={styles.alertText}>文件下载完成，是否打开？</div>
        <div style={styles.alertButtons}>
          <button
            type="button"
            style={styles.alertButton}
            data-testid="download-complete-cancel"
            onClick={() => dialog.navigator.removeRoute(dialog.route, false)}
          >
            取消
          </button>
          <button
            type="button"
            style={styles.alertButton}
            data-testid="download-complete-open"
            onClick={() => dialog.navigator.removeRoute(dialog.route, true)}
          >
            打开
          </button>
        </div>
      </div>
    ),
    { context, barrierDismissible: false, name: COMPLETE_ALERT_NAME },
  );
  return {
    choice: result.then((choice) => choice === true),
    close: () => void route.navigator?.removeRoute(route, false),
  };
}

/** The screen parts of the update flow on a page: its progress dialog and the two dialogs. */
export function updateDialogUi(context: ScreenContext | null) {
  return {
    createProgressDialog: () => {
      const dialog = new ProgressDialog(context);
      ProgressDialog.progressDialogType = ProgressDialogType.Download;
      dialog.setMessage();
      return dialog;
    },
    showUpdateDialog: (update: () => void, record: UpdateVersionEntity, info?: (text: string) => void) => {
      void showUpdateAPPDialog(context, update, record, info);
    },
    showCompleteAlert: () => showDownloadCompleteAlert(context),
  };
}

const styles = {
  box: {
    width: w(780),
    maxHeight: h(810),
    display: 'flex',
    flexDirection: 'column',
    background: '#FFFFFF',
    borderRadius: w(24),
    overflow: 'hidden',
  },
  header: {
    height: h(312),
    flexShrink: 0,
    backgroundImage: `url(${R.assetsImgIconUpgradeDialogBg})`,
    backgroundSize: '100% 100%',
    color: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: `0 ${w(60)}`,
    gap: h(16),
    boxSizing: 'border-box',
  },
  title: { fontSize: sp(52), fontWeight: 700 },
  subtitle: { fontSize: sp(32) },
  body: { flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(30)} ${w(60)}`, color: '#333333' },
  line: { fontSize: sp(38), lineHeight: 1.6 },
  content: { fontSize: sp(36), lineHeight: 1.6, whiteSpace: 'pre-wrap', color: '#666666' },
  buttons: { display: 'flex', gap: w(40), padding: `${h(20)} ${w(60)} ${h(50)}`, flexShrink: 0 },
  button: { flex: 1, height: h(110), border: 'none', borderRadius: h(55), fontSize: sp(40), cursor: 'pointer' },
  later: { background: '#E0E0E0', color: '#666666' },
  now: { background: '#2196F3', color: '#FFFFFF' },
  alert: { width: w(800), background: '#FFFFFF', borderRadius: w(16), padding: `${h(50)} ${w(60)} ${h(20)}` },
  alertTitle: { fontSize: sp(48), fontWeight: 700, color: '#222222', marginBottom: h(30) },
  alertText: { fontSize: sp(40), color: '#444444' },
  alertButtons: { display: 'flex', justifyContent: 'flex-end', gap: w(30), marginTop: h(40) },
  alertButton: {
    border: 'none',
    background: 'transparent',
    color: '#2196F3',
    fontSize: sp(40),
    padding: `${h(20)} ${w(30)}`,
    cursor: 'pointer',
  },
} as const;

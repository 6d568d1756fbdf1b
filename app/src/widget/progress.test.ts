import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../platform/console';
import { DialogRoute, NavigatorState, type RouteBuilder } from '../ui/navigator';
import {
  DOWNLOAD_MESSAGE,
  ProgressDialog,
  ProgressDialogType,
  progressDialogDisplay,
  resetProgressDialogDisplay,
} from './progress';

const page: RouteBuilder = () => null;
let nav: NavigatorState;
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  resetProgressDialogDisplay();
  nav = new NavigatorState({ routes: { '/p': page }, home: page });
  out = captureConsole({ silent: true });
});

afterEach(() => {
  out.stop();
});

/** What the next frame does: builds the dialog on top of the stack. */
function frame(): string {
  const top = nav.top!;
  return renderToStaticMarkup(top.content());
}

function downloadDialog(): ProgressDialog {
  const dialog = new ProgressDialog(nav.top!.context);
  ProgressDialog.progressDialogType = ProgressDialogType.Download;
  dialog.setMessage();
  return dialog;
}

describe('ProgressDialog', () => {
  it('starts from the shared initial display state', () => {
    expect(progressDialogDisplay()).toEqual({
      isShowing: false,
      progress: '0',
      progressDialogType: ProgressDialogType.Normal,
      dialogMessage: 'Loading...',
    });
    expect([ProgressDialogType.Normal, ProgressDialogType.Download]).toEqual([0, 1]);
  });

  it('show twice opens one modal dialog; a second owner cannot open another', () => {
    const a = downloadDialog();
    const b = new ProgressDialog(nav.top!.context);
    a.show();
    a.show();
    b.show();
    const dialogs = nav.routes.filter((r) => r instanceof DialogRoute);
    expect(dialogs).toHaveLength(1);
    expect((dialogs[0] as DialogRoute).barrierDismissible).toBe(false);
    expect(out.lines).toEqual([`ProgressDialog message changed: ${DOWNLOAD_MESSAGE}`, 'ProgressDialog shown']);
    expect(ProgressDialog.isShowing).toBe(true);
  });

  it('in download mode update("37") writes its lines and shows the message and 37/100', () => {
    const dialog = downloadDialog();
    dialog.show();
    frame();
    dialog.update('37');
    expect(out.lines.slice(2)).toEqual([
      'ProgressDialog message changed: ',
      'Old Progress: 0, New Progress: 37',
      `Old message: ${DOWNLOAD_MESSAGE}, New Message: ${DOWNLOAD_MESSAGE}`,
    ]);
    const html = frame();
    expect(html).toContain(DOWNLOAD_MESSAGE);
    expect(html).toContain('37/100');
    expect(progressDialogDisplay().progress).toBe('37');
  });

  it('in normal mode update leaves the progress alone and shows only the message', () => {
    const dialog = new ProgressDialog(nav.top!.context);
    dialog.show();
    dialog.update('50');
    expect(out.lines).toEqual([
      'ProgressDialog shown',
      'ProgressDialog message changed: ',
      `Old message: Loading..., New Message: ${DOWNLOAD_MESSAGE}`,
    ]);
    expect(progressDialogDisplay().progress).toBe('0');
    const html = frame();
    expect(html).toContain(DOWNLOAD_MESSAGE);
    expect(html).not.toContain('/100');
  });

  it('hide before the dialog is built stays showing; the next hide after the build closes it', () => {
    const dialog = downloadDialog();
    dialog.show();
    dialog.hide();
    expect(ProgressDialog.isShowing).toBe(true);
    expect(nav.top).toBeInstanceOf(DialogRoute);
    frame();
    dialog.hide();
    dialog.hide();
    expect(ProgressDialog.isShowing).toBe(false);
    expect(nav.routes).toHaveLength(1);
    expect(out.lines.slice(2)).toEqual([
      'ProgressDialog dismissed',
      'ProgressDialog dismissed',
      'ProgressDialog dismissed by back button',
    ]);
  });

  it('hide closes its own dialog even when another route lies above it', () => {
    const dialog = downloadDialog();
    dialog.show();
    frame();
    void nav.pushNamed('/p');
    dialog.hide();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/p']);
  });

  it('the back action dismisses it and clears the shared state, so it can show again', async () => {
    const dialog = downloadDialog();
    dialog.show();
    frame();
    expect(await nav.maybePop()).toBe(true);
    expect(ProgressDialog.isShowing).toBe(false);
    expect(out.lines.at(-1)).toBe('ProgressDialog dismissed by back button');
    dialog.hide();
    expect(out.lines.at(-1)).toBe('ProgressDialog dismissed by back button');
    dialog.show();
    expect(ProgressDialog.isShowing).toBe(true);
    expect(nav.routes.filter((r) => r instanceof DialogRoute)).toHaveLength(1);
  });
});

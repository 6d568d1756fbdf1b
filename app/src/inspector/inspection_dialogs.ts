import { createElement } from 'react';
import type { InspectionDialogs } from '../map/map_layers';
import type { MapUtils } from '../platform/ports';
import { showDialogRoute } from '../ui/dialog';
import type { ScreenContext } from '../ui/navigator';
import { GapInfoDialog } from './GapInfoDialog';
import { InvalidInspectionDialog } from './InvalidInspectionDialog';
import { LimitsNoticeDialog } from './LimitsNoticeDialog';
import { MarkerDialog } from './MarkerDialog';

export const MARKER_DIALOG = 'marker_dialog';
export const INVALID_INSPECTION_DIALOG = 'invalid_inspection_dialog';
export const LIMITS_NOTICE_DIALOG = 'limits_notice_dialog';
export const GAP_INFO_DIALOG = 'gap_info_dialog';

/** The inspection screen's dialogs, as routes over the screen's own navigator. */
export function inspectionDialogs(context: ScreenContext, mapUtils: MapUtils): InspectionDialogs {
  return {
    async openMarkerDialog(request) {
      // The map stays visible and a tap beside the card closes it.
      const { result } = showDialogRoute(
        (dialog) => createElement(MarkerDialog, { request, mapUtils, route: dialog.route }),
        { context, name: MARKER_DIALOG, barrierDismissible: true, barrierColor: 'transparent' },
      );
      await result;
    },

    async openInvalidInspectionDialog(verdict, confirm) {
      const { result } = showDialogRoute(
        (dialog) =>
          createElement(InvalidInspectionDialog, {
            verdict,
            onCancel: () => dialog.navigator.removeRoute(dialog.route),
            onConfirm: () => {
              confirm();
              dialog.navigator.removeRoute(dialog.route);
            },
          }),
        { context, name: INVALID_INSPECTION_DIALOG, barrierDismissible: true },
      );
      await result;
    },

    async openLimitsNotice() {
      // Read, not tapped away: only its button (or the back action) closes it.
      const { result } = showDialogRoute(
        (dialog) => createElement(LimitsNoticeDialog, { onDismiss: () => dialog.navigator.removeRoute(dialog.route) }),
        { context, name: LIMITS_NOTICE_DIALOG, barrierDismissible: false },
      );
      await result;
    },

    async openGapInfo(lines) {
      const { result } = showDialogRoute(
        (dialog) =>
          createElement(GapInfoDialog, { lines, onDismiss: () => dialog.navigator.removeRoute(dialog.route) }),
        { context, name: GAP_INFO_DIALOG, barrierDismissible: true },
      );
      await result;
    },
  };
}

import { formatDateTime } from '../location/location_service';
import { debugPrint } from '../platform/console';
import { GPS_DENIED_ANSWER, GPS_OFF_ANSWER, GPS_ON_ANSWER } from '../platform/ports';
import { preferences } from '../store/preferences';
import { ToolUtils } from '../utils/ToolUtils';
import {
  GPS_POOR_TEXT,
  LOCATION_DENIED_TEXT,
  LOCATION_OFF_TEXT,
  START_EVALUATE_PATH,
  START_GRID_PATH,
  START_LOCATION,
} from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';

/** The start of an inspection: the questions asked first, the back end's record, the panel switched. */
export class InspectionStart {
  constructor(private readonly screen: InspectionScreen) {}

  /** The start button. */
  onStartTapped(): Promise<void> {
    const { state, actions } = this.screen;
    return actions.exclusive(async () => {
      // On a slow phone the screen is up before its store is read: a start tapped meanwhile would
      // begin anew and throw away the rows of the inspection that is still running.
      await this.screen.resume.resumed;
      if (state.disposed || preferences.getInt('inspectionState') === 1) return;
      await this.tellLimitsOnce();
      if (state.disposed) return;
      if (state.checkType === 'grid') await state.getStopList();
      else await state.startInspection();
    }, undefined);
  }

  /** In a browser nothing is recorded behind a dark screen: the inspector hears it before the first patrol. */
  private async tellLimitsOnce(): Promise<void> {
    const { deps } = this.screen;
    if (deps.limits?.background !== false || preferences.getBool('webLimitsShown')) return;
    if (!deps.dialogs.openLimitsNotice) return;
    try {
      await deps.dialogs.openLimitsNotice();
    } catch (error) {
      debugPrint('limits notice not shown', error);
    }
    preferences.setBool('webLimitsShown', true);
  }

  /** Android's question whether positions can come; switched off or refused, the inspector is told. */
  async gpsOn(): Promise<boolean> {
    const answer = await this.screen.deps.gps.invokeMethod('inspectionGPS');
    if (answer === GPS_ON_ANSWER) return true;
    if (answer === GPS_OFF_ANSWER) ToolUtils.showToast(LOCATION_OFF_TEXT);
    else if (answer === GPS_DENIED_ANSWER) ToolUtils.showToast(LOCATION_DENIED_TEXT);
    return false;
  }

  async startInspection(): Promise<void> {
    const { state, deps, boxes, actions } = this.screen;
    if (deps.os === 'android') {
      if (!(await this.gpsOn())) return;
      if (state.gpsLevel < 1) {
        ToolUtils.showToast(GPS_POOR_TEXT);
        return;
      }
    }
    await boxes.forgetLeftovers(await boxes.store(), (change) => this.screen.setState(change));
    const now = formatDateTime(deps.clock.now());
    const response = await actions.withLoading(() =>
      deps.http.post(state.checkType === 'evaluate' ? START_EVALUATE_PATH : START_GRID_PATH, {
        jsonData: { checkType: state.checkType, checkDate: now, checkStartTime: now, gridCode: state.gridCode },
      }),
    );
    if (response?.data?.code !== '100' || state.disposed) return;
    this.screen.resume.detailLoaded = true;
    state.startInspectionToChangePage();
    const id = Number((response.data.body as Record<string, unknown> | undefined)?.['checkRecordId']);
    preferences.setString('inspectionStartTimeAll', '');
    preferences.setInt('inspectionStartTime', deps.clock.now());
    await state.saveInspectionInfo(id);
    await this.screen.signIn.putSignPoints(true);
    await this.screen.signIn.reloadSignPoints();
  }

  startInspectionToChangePage(): void {
    const { state, deps } = this.screen;
    preferences.setInt('inspectionState', 1);
    preferences.setString('inspectionType', state.checkType);
    this.screen.setState(() => {
      state.pausedPanelVisible = false;
    });
    state.startTimer();
    // 0 at a start or a continue; a detail reloaded mid-segment (after a sign-in) keeps what was walked.
    state.showMileageMethod(this.screen.segment.metres);
    deps.bus.fire(START_LOCATION);
  }
}

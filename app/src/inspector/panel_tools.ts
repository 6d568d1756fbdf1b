/*
 * Works the map's tools and opens the search, scan and web pages for the screen it is given. Page
 * arguments come from the check type, the task and the local inspection record, and a result from
 * search, feedback or registration changes the shared state or closes the screen. Search and
 * locate pull against each other through popupPosition: search sets it, which stops the ticker
 * from following the inspector, and locate clears it.
 */
import type { MapMarkerEntity } from '../model/map_marker_entity';
import { debugPrint } from '../platform/console';
import type { MapPoint } from '../platform/ports';
import { type GeneralH5Args, RouteNames, type ScanArgs, type SearchResult } from '../route_names';
import { navigatorOf } from '../ui/navigator';
import { START_LOCATION } from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';
import type { InspectionStart } from './inspection_start';
import { isPoint } from './inspection_times';

/** The screen's tool buttons: map type, locate, search, scan and the web pages it opens. */
export class PanelTools {
  constructor(
    private readonly screen: InspectionScreen,
    private readonly start: InspectionStart,
  ) {}

  private get context() {
    return this.screen.deps.context;
  }

  async toggleMapType(): Promise<void> {
    const { state } = this.screen;
    const map = state.mapController;
    if (!map) return;
    // Any type other than 'standard' goes back to 'standard'. The state changes after the map has,
    // so a rejected call leaves mapType as it was.
    const next = (await map.getMapType()) === 'standard' ? 'satellite' : 'standard';
    await map.setMapType(next);
    this.screen.setState(() => {
      state.mapType = next;
    });
  }

  async locate(): Promise<void> {
    const { state, deps } = this.screen;
    state.popupPosition = null;
    // When GPS is not on, the popup position is already cleared but following is not switched on.
    if (deps.os === 'android' && !(await this.start.gpsOn())) return;
    // Centred on the position, and kept there as the inspector walks on.
    state.following = true;
    state.centreOnNextLocation = true;
    deps.bus.fire(START_LOCATION);
  }

  async openSearch(): Promise<void> {
    const { state } = this.screen;
    const result = await navigatorOf(this.context).pushNamed(RouteNames.inspectionSearch, state.checkType);
    if (!result || typeof result !== 'object') return;
    const { coordinate, mapMarkerEntity, type } = result as SearchResult;
    const c = coordinate as MapPoint | undefined;
    if (!c || !isPoint(c.latitude, c.longitude) || !mapMarkerEntity) return;
    state.popupPosition = { latitude: c.latitude, longitude: c.longitude };
    await state.afterSearchShowPopup(mapMarkerEntity as MapMarkerEntity, type as never);
    // Read again after the wait: locate may have cleared it meanwhile, and then the map must not
    // jump to the found place.
    if (state.popupPosition) await state.mapMoveCenterPoint(state.popupPosition);
  }

  async scanArgs(): Promise<ScanArgs> {
    const { state } = this.screen;
    // The check type is tested first, so an evaluate inspection gives '2' even when it has a task.
    const problemType = state.checkType === 'evaluate' ? '2' : state.taskId === '' ? '1' : '3';
    const args: ScanArgs = { problemType, taskId: state.taskId };
    // A record that cannot be read just leaves checkRecordId out, and the scan page still opens.
    const record = await this.screen.boxes.record().catch(() => undefined);
    if (record) args.checkRecordId = String(record.inspectorId);
    return args;
  }

  async openScan(): Promise<void> {
    const args = await this.scanArgs();
    await navigatorOf(this.context).pushNamed(RouteNames.scan, args);
  }

  openCollect(): void {
    void navigatorOf(this.context)
      .pushNamed(RouteNames.generalH5, { title: '信息采集' })
      .catch((error) => debugPrint('route not opened', error));
  }

  async openFeedback(): Promise<void> {
    const result = await navigatorOf(this.context).pushNamed(RouteNames.generalH5, {
      title: '反馈',
      id: this.screen.state.taskId,
    });
    // The feedback page has closed by now, so this pop closes the screen beneath it.
    if (result === 'success') navigatorOf(this.context).pop();
  }

  openVideo(): void {
    void navigatorOf(this.context)
      .pushNamed(RouteNames.generalH5, { title: '视频呼叫' })
      .catch((error) => debugPrint('route not opened', error));
  }

  /** The registration page's arguments; null without a local inspection record. */
  async registrationArgs(quick: boolean): Promise<GeneralH5Args | null> {
    const { state } = this.screen;
    const record = await this.screen.boxes.record();
    if (!record) return null;
    const what = quick ? '快捷登记' : '问题登记';
    const id = String(record.inspectorId);
    if (state.checkType === 'evaluate') return { title: `考评巡查_${what}`, id };
    if (state.taskId === '') return { title: `网格巡查_${what}`, id };
    // With a task, id is the task's and the record's id moves to checkRecordId; the two cases
    // above send the record's id as id.
    return { title: `专项巡查_${what}`, id: state.taskId, checkRecordId: id };
  }

  async register(quick: boolean): Promise<void> {
    const { state } = this.screen;
    const args = await this.registrationArgs(quick);
    if (!args) return;
    const result = await navigatorOf(this.context).pushNamed(RouteNames.generalH5, args);
    if (result === 'success') {
      this.screen.setState(() => {
        // This count is added to loadedProblemCount in the submitted segment, so a page closed
        // without 'success' must not raise it.
        state.addedProblemCount += 1;
      });
    }
  }
}

/*
 * Loads the paused inspections, turns them into display rows and carries out a row's continue or
 * finish. getStopList fills state.pausedInspections and the gap texts, from which rows builds the
 * panel, and both buttons share the one-at-a-time guard of actions.exclusive. Continuing clears
 * old rows and sets the start time before it asks for the detail, while finishing reloads the list
 * once the back end has agreed.
 */
import { JsonConvert } from '../generated/json/base/json_convert_content';
import { percentText } from '../geo/coverage';
import { StopEntity } from '../model/stop_entity';
import { debugPrint } from '../platform/console';
import { preferences } from '../store/preferences';
import { ToolUtils } from '../utils/ToolUtils';
import { gapSummaryText, gapsFromJson } from './inspection_gaps';
import { CONTINUE_PATH, FINISH_PATH, STOP_LIST_PATH } from './inspection_paths';
import type { InspectionScreen } from './inspection_screen';
import { type Badge, getDuration, getMileage, getStatusText, pausedTimeText } from './inspection_texts';
import { segmentStartAfter } from './inspection_times';

/** One row of the paused panel. */
export interface PausedRow {
  id: number | undefined;
  badges: Badge[];
  timeText: string;
  durationText: string;
  durationRed: boolean;
  mileageText: string;
  mileageRed: boolean;
  /** The inspection's gaps in one line; null without any. */
  gapText: string | null;
  /** The back end's coverage of the inspection, e.g. "覆盖率：63%"; empty when it has none. */
  coverageText: string;
  resume(): Promise<void>;
  finish(): Promise<void>;
}

/** The paused panel: today's paused inspections of the grid, each continued or finished. */
export class PausedList {
  /** Each paused inspection's gaps, by its id, from the list's own "gaps". */
  private gapTexts = new Map<number | undefined, string | null>();

  constructor(private readonly screen: InspectionScreen) {}

  async getStopList(): Promise<void> {
    const { state, deps, actions } = this.screen;
    const response = await actions.withLoading(() =>
      deps.http.get(STOP_LIST_PATH, { context: deps.context, isAddLoading: false }),
    );
    if (!response || state.disposed) return;
    const body = response.data?.body as Record<string, unknown> | undefined;
    const list = (JsonConvert.fromJsonAsT(body?.['list'] ?? [], [StopEntity]) ?? []) as StopEntity[];
    const count = Number(body?.['count']);
    state.pausedInspections = list;
    const raw = Array.isArray(body?.['list']) ? (body['list'] as Array<{ id?: unknown; gaps?: unknown } | null>) : [];
    // Keys are made numbers so that an id sent as text still matches a numeric row.id; a fresh map
    // drops the ids of the previous list.
    this.gapTexts = new Map(raw.map((item) => [Number(item?.id), gapSummaryText(gapsFromJson(item?.gaps))] as const));
    // A missing or unreadable count becomes 0, and a fraction is cut: 3.7 gives 3.
    state.validNeededCount = Number.isFinite(count) ? Math.trunc(count) : 0;
    if (list.length === 0) {
      // Taken before setState clears the flag. An empty list closes a panel that was open, but
      // starts a patrol when none was shown; read later, the flag would make both cases start one.
      const wasShown = state.pausedPanelVisible;
      this.screen.setState(() => {
        if (wasShown) preferences.setInt('inspectionState', 0);
        state.pausedPanelVisible = false;
      });
      if (!wasShown) await state.startInspection();
      return;
    }
    this.screen.setState(() => {
      state.pausedPanelVisible = true;
    });
  }

  rows(): PausedRow[] {
    const { state, actions } = this.screen;
    return (state.pausedInspections ?? []).map((row) => ({
      id: row.id,
      badges: getStatusText(row.checkStatus),
      timeText: `巡查时间：${pausedTimeText(row.checkStartTime, row.checkEndTime)}`,
      durationText: `巡查时长：${getDuration(row.duration)}`,
      durationRed: row.checkStatus === 'durationLack' || row.checkStatus === 'allLack',
      mileageText: `巡查路程：${getMileage(row.mileage)}`,
      mileageRed: row.checkStatus === 'mileageLack' || row.checkStatus === 'allLack',
      gapText: this.gapTexts.get(row.id) ?? null,
      coverageText: typeof row.coverage === 'number' ? `覆盖率：${percentText(row.coverage)}` : '',
      resume: () => actions.exclusive(() => state.continuePaused(row), undefined),
      finish: () => actions.exclusive(() => state.finishPaused(row), undefined),
    }));
  }

  async continuePaused(row: StopEntity): Promise<void> {
    const { deps, boxes, actions, resume } = this.screen;
    // A new segment holds only the rows from now on.
    await boxes.forgetLeftovers(await boxes.store(), (change) => this.screen.setState(change));
    // The ticker counts the duration from this value. If this inspection's last segment began at
    // 12_300 and it is now 12_900, the new one starts at 13_000, in a second of its own.
    preferences.setInt(
      'inspectionStartTime',
      segmentStartAfter(deps.clock.now(), row.id, this.screen.submission.lastSegment),
    );
    // With false, isSign is left as it is, so points already marked signed go into the store as
    // signed.
    await this.screen.signIn.putSignPoints(false);
    // While this is false a submission loads the detail first and the ticker retries it, so the
    // earlier segments' totals are not left out.
    resume.detailLoaded = false;
    await actions.withLoading(async () => {
      const detail = resume.loadDetail(row.id);
      // The continue request is not waited for: its failure is just logged, and the loading box
      // depends on the detail alone.
      deps.http
        .post(CONTINUE_PATH, { jsonData: { id: row.id } })
        .catch((error) => debugPrint('continue not sent', error));
      await detail;
    });
  }

  async finishPaused(row: StopEntity): Promise<void> {
    const { deps, actions } = this.screen;
    const response = await actions.withLoading(() => deps.http.post(FINISH_PATH, { jsonData: { id: row.id } }));
    // The code is compared as text; on any other answer no message shows and the list is not
    // reloaded.
    if (response?.statusCode !== 200 || response.data?.code !== '100') return;
    ToolUtils.showToast(String(response.data?.msg ?? ''));
    await this.screen.state.getStopList();
  }
}

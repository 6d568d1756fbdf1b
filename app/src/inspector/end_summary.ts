import { JsonConvert } from '../generated/json/base/json_convert_content';
import { InspectionInfo } from '../model/inspection_info';
import type { HttpUtils } from '../net/http_utils';
import { type Badge, getMileage, getStatusText, pausedTimeText } from './inspection_texts';

// The card shown once a patrol has ended: what the back end made of it, from its own record,
// not from the phone's counting.

export const SUMMARY_DETAIL_PATH = 'api-digital/api/v1/app/inspect/gridCheck/detail/';
export const SUMMARY_FALLBACK_NOTE = '未能获取服务器统计，以下为本机记录';

export interface EndSummary {
  /** "有效巡查" or "无效巡查"; null when the back end's record could not be read. */
  verdict: { text: string; valid: boolean } | null;
  badges: Badge[];
  timeText: string;
  durationText: string;
  mileageText: string;
  /** Null for an evaluation patrol, which has no sign-in points. */
  signedText: string | null;
  problemsText: string;
  /** Set when the figures are the phone's own. */
  note: string | null;
}

/** What the phone itself counted, shown only when the back end's record cannot be read. */
export interface ClaimedFigures {
  checkType: string;
  elapsedSeconds: number;
  metres: number;
  signed: number;
  problems: number;
}

/** Seconds, minutes, or hours and minutes: a summary reads finer than the running panel. */
export function summaryDuration(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.trunc(s / 60)}分钟`;
  const minutes = Math.trunc((s % 3600) / 60);
  return `${Math.trunc(s / 3600)}小时${minutes > 0 ? `${minutes}分钟` : ''}`;
}

/** The summary of the back end's record of an ended patrol. */
export function summaryOf(record: InspectionInfo): EndSummary {
  const valid = record.checkStatus === 'effective' && record.checkProperties !== 'invalid';
  return {
    verdict: { text: valid ? '有效巡查' : '无效巡查', valid },
    // A patrol ended as invalid by choice shows no badge that calls it valid.
    badges: valid || record.checkStatus === 'effective' ? [] : getStatusText(record.checkStatus),
    timeText: pausedTimeText(record.checkStartTime, record.checkEndTime),
    durationText: summaryDuration((record.duration ?? 0) * 60),
    mileageText: getMileage(record.mileage ?? 0),
    signedText: record.checkType === 'evaluate' ? null : `${record.points?.length ?? record.checkPointCount ?? 0}个`,
    problemsText: `${record.problems?.length ?? record.reportProblemCount ?? 0}个`,
    note: null,
  };
}

export function claimedSummary(claimed: ClaimedFigures): EndSummary {
  return {
    verdict: null,
    badges: [],
    timeText: '',
    durationText: summaryDuration(claimed.elapsedSeconds),
    mileageText: getMileage(claimed.metres),
    signedText: claimed.checkType === 'evaluate' ? null : `${claimed.signed}个`,
    problemsText: `${claimed.problems}个`,
    note: SUMMARY_FALLBACK_NOTE,
  };
}

/** Reads the ended patrol back from the back end; the phone's figures stand in when it cannot. */
export async function loadEndSummary(http: HttpUtils, id: number, claimed: ClaimedFigures): Promise<EndSummary> {
  try {
    const response = await http.get(`${SUMMARY_DETAIL_PATH}${id}`);
    const json = (response?.data?.body as Record<string, unknown> | undefined)?.['obj'];
    if (response?.data?.code === '100' && json && typeof json === 'object') {
      const record = JsonConvert.fromJsonAsT(json, InspectionInfo);
      if (record) return summaryOf(record);
    }
  } catch {
    // Told below: the card says its figures are the phone's.
  }
  return claimedSummary(claimed);
}

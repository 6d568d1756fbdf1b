// How the inspection screen writes durations, distances and verdicts.

export type InspectionPhase = 'idle' | 'choosing' | 'running';

/** What the bottom of the screen shows: the paused panel wins, then a running inspection. */
export function inspectionPhase(inspectionState: number, pausedPanelVisible: boolean): InspectionPhase {
  if (pausedPanelVisible) return 'choosing';
  return inspectionState !== 0 ? 'running' : 'idle';
}

export interface InspectionKind {
  title: string;
  checkType: 'grid' | 'evaluate';
  taskId: string;
}

/** "网格巡查", "考评巡查" or "专项巡查&<task id>"; anything else keeps the grid kind. */
export function inspectionKind(argument: unknown): InspectionKind {
  const text = typeof argument === 'string' ? argument : '';
  const pieces = text.split('&');
  const title = pieces[0] ?? '';
  const checkType = title === '考评巡查' ? 'evaluate' : 'grid';
  const taskId = title === '专项巡查' ? (pieces[1] ?? '') : '';
  return { title, checkType, taskId };
}

export function durationDisplay(secs: number): { value: number; unit: string } {
  if (secs < 60) return { value: secs, unit: '秒' };
  if (secs < 3600) return { value: Math.trunc(secs / 60), unit: '分钟' };
  return { value: Math.trunc(secs / 3600), unit: '小时' };
}

export function mileageDisplay(metres: number): { text: string; unit: string } {
  if (metres >= 1000) return { text: (metres / 1000).toFixed(1), unit: 'km' };
  return { text: metres.toFixed(0), unit: 'm' };
}

export { minutesOf } from '../location/patrol_submission';

export interface Badge {
  text: string;
  colour: 'red' | 'green';
}

export function getStatusText(checkStatus: string | undefined): Badge[] {
  switch (checkStatus) {
    case 'allLack':
      return [
        { text: '时长未够', colour: 'red' },
        { text: '路程未够', colour: 'red' },
      ];
    case 'effective':
      return [{ text: '达到有效', colour: 'green' }];
    case 'mileageLack':
      return [{ text: '路程未够', colour: 'red' }];
    default:
      return [{ text: '时长未够', colour: 'red' }];
  }
}

/** A paused row's duration, given in minutes. */
export function getDuration(minutes: number | undefined): string {
  const s = (minutes ?? 0) * 60;
  if (s < 60) return `${Math.trunc(s)}秒`;
  if (s < 3600) return `${Math.trunc(s / 60)}分钟`;
  return `${Math.trunc(s / 3600)}小时`;
}

export function getMileage(metres: number | undefined): string {
  const m = metres ?? 0;
  return m >= 1000 ? `${(m / 1000).toFixed(1)}km` : `${m.toFixed(0)}m`;
}

/**
 * "2026-12-20 09:05 至 10:40" from the row's two time texts. An end on another day names its day
 * ("12-21 00:40", with the year when that differs too): "23:50 至 00:40" would read as one day.
 */
export function pausedTimeText(start: string | undefined, end: string | undefined): string {
  const s = start ?? '';
  const e = end ?? '';
  const sameDay = e.substring(0, 10) === s.substring(0, 10);
  const sameYear = e.substring(0, 4) === s.substring(0, 4);
  const endText = sameDay || e.length < 16 ? e.substring(11, 16) : e.substring(sameYear ? 5 : 0, 16);
  return `${s.substring(0, 16)} 至 ${endText}`;
}

/** What the invalid-inspection dialog says is short. */
export function invalidText(verdict: string): string {
  const short = verdict === 'allLack' ? '时长、路程' : verdict === 'durationLack' ? '时长' : '路程';
  return `当前${short}不够，如果确认结束，则此巡查将被判定为无效巡查。`;
}

/** "HH:mm" of a "yyyy-MM-dd HH:mm:ss" text; "" when it cannot be read. */
export function hourMinuteOf(text: string | undefined): string {
  const m = /^\d{4}-\d{2}-\d{2} (\d{2}):(\d{2})/.exec(text ?? '');
  return m ? `${m[1]}:${m[2]}` : '';
}

export function hourMinuteOfMs(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "yyyy-MM-dd" of the local day. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

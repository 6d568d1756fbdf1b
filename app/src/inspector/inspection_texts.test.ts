import { describe, expect, it } from 'vitest';
import {
  durationDisplay,
  getDuration,
  getMileage,
  getStatusText,
  hourMinuteOf,
  inspectionKind,
  inspectionPhase,
  invalidText,
  mileageDisplay,
  minutesOf,
  pausedTimeText,
} from './inspection_texts';

describe('running panel figures', () => {
  it.each([
    [0, 0, '秒'],
    [59, 59, '秒'],
    [60, 1, '分钟'],
    [119, 1, '分钟'],
    [3599, 59, '分钟'],
    [3600, 1, '小时'],
    [7199, 1, '小时'],
    [7200, 2, '小时'],
  ])('%i s shows %i %s', (secs, value, unit) => {
    expect(durationDisplay(secs)).toEqual({ value, unit });
  });

  it.each([
    [0, '0', 'm'],
    [999.4, '999', 'm'],
    [999.6, '1000', 'm'],
    [1000, '1.0', 'km'],
    [1250, '1.3', 'km'],
    [12345.6, '12.3', 'km'],
  ])('%f m shows %s %s', (metres, text, unit) => {
    expect(mileageDisplay(metres)).toEqual({ text, unit });
  });

  it.each([
    [125, 2.1],
    [0, 0],
    [59, 1],
    [90, 1.5],
    [3600, 60],
  ])('%i s go to the back end as %f minutes', (secs, minutes) => {
    expect(minutesOf(secs)).toBe(minutes);
  });
});

describe('paused rows', () => {
  it.each([
    [
      'allLack',
      [
        { text: '时长未够', colour: 'red' },
        { text: '路程未够', colour: 'red' },
      ],
    ],
    ['effective', [{ text: '达到有效', colour: 'green' }]],
    ['mileageLack', [{ text: '路程未够', colour: 'red' }]],
    ['durationLack', [{ text: '时长未够', colour: 'red' }]],
    ['somethingNew', [{ text: '时长未够', colour: 'red' }]],
    [undefined, [{ text: '时长未够', colour: 'red' }]],
  ])('%s gets the badges %j', (status, badges) => {
    expect(getStatusText(status)).toEqual(badges);
  });

  it.each([
    [0.5, '30秒'],
    [0.99, '59秒'],
    [1, '1分钟'],
    [59.99, '59分钟'],
    [60, '1小时'],
    [90, '1小时'],
    [120, '2小时'],
    [undefined, '0秒'],
  ])('a duration of %s minutes reads %s', (minutes, text) => {
    expect(getDuration(minutes)).toBe(text);
  });

  it.each([
    [999.4, '999m'],
    [999.6, '1000m'],
    [1000, '1.0km'],
    [1250, '1.3km'],
    [undefined, '0m'],
  ])('a distance of %s m reads %s', (metres, text) => {
    expect(getMileage(metres)).toBe(text);
  });

  it('writes the day and start time, then only the end time', () => {
    expect(pausedTimeText('2026-12-20 09:05:33', '2026-12-20 10:40:12')).toBe('2026-12-20 09:05 至 10:40');
    expect(pausedTimeText(undefined, undefined)).toBe(' 至 ');
  });

  it.each([
    ['past midnight', '2026-12-20 23:50:00', '2026-12-21 00:40:00', '2026-12-20 23:50 至 12-21 00:40'],
    ['into 1 March of a leap year', '2028-02-29 23:50:00', '2028-03-01 00:10:00', '2028-02-29 23:50 至 03-01 00:10'],
    ['past the year’s turn', '2026-12-31 23:50:00', '2027-01-01 00:40:00', '2026-12-31 23:50 至 2027-01-01 00:40'],
    ['with no end yet', '2026-12-20 23:50:00', '', '2026-12-20 23:50 至 '],
  ])('names the end’s day when it is another: %s', (_what, start, end, text) => {
    expect(pausedTimeText(start, end)).toBe(text);
  });
});

describe('invalid-inspection dialog text', () => {
  it.each([
    ['mileageLack', '当前路程不够，如果确认结束，则此巡查将被判定为无效巡查。'],
    ['allLack', '当前时长、路程不够，如果确认结束，则此巡查将被判定为无效巡查。'],
    ['durationLack', '当前时长不够，如果确认结束，则此巡查将被判定为无效巡查。'],
    ['', '当前路程不够，如果确认结束，则此巡查将被判定为无效巡查。'],
  ])('for "%s"', (verdict, text) => {
    expect(invalidText(verdict)).toBe(text);
  });
});

describe('inspection kind and screen phase', () => {
  it.each([
    ['网格巡查', { title: '网格巡查', checkType: 'grid', taskId: '' }],
    ['专项巡查&T1', { title: '专项巡查', checkType: 'grid', taskId: 'T1' }],
    ['专项巡查', { title: '专项巡查', checkType: 'grid', taskId: '' }],
    ['考评巡查', { title: '考评巡查', checkType: 'evaluate', taskId: '' }],
    ['考评巡查&T9', { title: '考评巡查', checkType: 'evaluate', taskId: '' }],
    ['日常巡查', { title: '日常巡查', checkType: 'grid', taskId: '' }],
    [undefined, { title: '', checkType: 'grid', taskId: '' }],
  ])('"%s" is %j', (argument, kind) => {
    expect(inspectionKind(argument)).toEqual(kind);
  });

  it.each([
    [0, false, 'idle'],
    [1, false, 'running'],
    [2, false, 'running'],
    [0, true, 'choosing'],
    [1, true, 'choosing'],
  ])('inspectionState %i with the paused panel %s shows %s', (inspectionState, panel, phase) => {
    expect(inspectionPhase(inspectionState, panel)).toBe(phase);
  });

  it.each([
    ['2026-12-20 09:05:33', '09:05'],
    ['2026-12-20', ''],
    [undefined, ''],
  ])('the whole inspection started at %s reads "%s"', (text, hm) => {
    expect(hourMinuteOf(text)).toBe(hm);
  });
});

/*
 * Runs the gaps of a segment through a real back end over HTTP, then through parseSegmentGaps
 * alone. The HTTP tests share one server, one data directory and one settable clock; before each
 * of them the clock goes back, the data is reset and the inspector logs in anew. A test starts an
 * inspection, submits a five-minute segment for its id, and reads the result back from the detail
 * and the paused list. The table at the end covers the limits of the check and the message given
 * for each kind of fault.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INSPECTION_PATHS as P } from '../src/routes/inspection';
import { MAX_GAPS_PER_SEGMENT, parseSegmentGaps } from '../src/routes/segment_gaps';
import { type RunningBackend, startBackend } from '../src/server';
import { formatDateTime } from '../src/time';
import { admin, api, login } from './client';
import { DayClock, morningOf } from './day_clock';

// The gaps a segment carries: checked like its rows, stored with it, returned in the detail and
// summed up in the paused list; a segment without them goes as before.

const START = morningOf(Date.now()) - 2 * 3_600_000;
/**
 * The back end reads this clock instead of the real one, so a test decides when "now" is and a
 * submission's times fit it whatever the hour of the run.
 */
const clock = new DayClock(START);
let backend: RunningBackend;
let dataDir: string;
let cookie: string;

/**
 * Takes seconds from the start of the segment and gives the text form the API uses; negative
 * seconds are fine and give a time before the segment.
 */
const at = (s: number) => formatDateTime(START + s * 1000);

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lb-gaps-'));
  backend = await startBackend({ dataDir, clock: clock.now });
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // submit() moves the clock on by five minutes, so it is put back first; the login comes last, so
  // that its cookie belongs to the state left by the reset.
  clock.set(START);
  await admin(backend.url, 'reset', 'POST');
  const a = backend.demoAccounts.find((x) => x.role === 'grid_inspector')!;
  cookie = (await login(backend.url, a.userId, a.password)).cookie!;
});

async function started(): Promise<number> {
  const json = { checkType: 'grid', checkDate: at(0), checkStartTime: at(0), gridCode: 'CL-LT-01' };
  const reply = await api(backend.url, P.saveGrid, { method: 'POST', json, cookie });
  // The server's own message is passed as the label, so a refused start shows its reason in the
  // test output.
  expect(reply.code, reply.msg).toBe('100');
  return reply.body!.checkRecordId as number;
}

/** A five-minute segment of a few rows, with `gaps` as its own field when given. */
function segment(id: number, gaps?: unknown): Record<string, unknown> {
  // Four rows at 0, 100, 200 and 300 seconds, so the last falls on the segment's end. Their
  // distances 0 + 1 + 1 + 1 add up to the claimed mileage of 3.
  const mapList = Array.from({ length: 4 }, (_, i) => ({
    latitude: 24.487,
    longitude: 118.0906 + i * 0.00001,
    time: START + i * 100_000,
    distance: i === 0 ? 0 : 1,
  }));
  // The gaps key is left out altogether when no gaps are given, which is what the test of optional
  // gaps relies on; an empty list would still be sent, since it is truthy.
  return {
    id,
    checkType: 'grid',
    duration: 5,
    mileage: 3,
    checkStartTime: at(0),
    checkDate: at(0),
    checkEndTime: at(300),
    checkProperties: 'stop',
    gridCode: 'CL-LT-01',
    positions: { checkRecordId: id, startTime: at(0), endTime: at(300), mapList, ...(gaps ? { gaps } : {}) },
  };
}

async function submit(id: number, gaps?: unknown) {
  // Moves to the end of the segment, 300 seconds in, so that its end time does not lie ahead of
  // the back end's clock.
  clock.set(START + 300_000);
  return api(backend.url, P.submitGrid, { method: 'POST', json: segment(id, gaps), cookie });
}

describe('gaps sent with a segment', () => {
  it('are stored with it, returned in the detail and summed up in the paused list', async () => {
    const id = await started();
    const gaps = [
      { startTime: at(10), endTime: at(130), cause: 'killed' },
      { startTime: at(200), endTime: at(260), cause: 'no fix' },
    ];
    const reply = await submit(id, gaps);
    expect(reply.code, reply.msg).toBe('100');
    const detail = await api(backend.url, `${P.detail}${id}`, { cookie });
    const positions = (detail.body!.obj as { positions: Array<{ gaps: unknown }> }).positions;
    // One submission makes one entry in positions, hence the list inside a list: the outer one is
    // the segments, the inner one the gaps of that segment.
    expect(positions.map((p) => p.gaps)).toEqual([gaps]);
    const list = (await api(backend.url, P.stopList, { cookie })).body!.list as Array<{ id: number; gaps?: unknown }>;
    // The paused list has the gaps directly on the inspection, without the level of segments that
    // the detail has.
    expect(list.find((i) => i.id === id)?.gaps).toEqual(gaps);
  });

  it('are optional: a segment without them is taken, with none in its detail', async () => {
    const id = await started();
    expect((await submit(id)).code).toBe('100');
    const detail = await api(backend.url, `${P.detail}${id}`, { cookie });
    expect((detail.body!.obj as { positions: Array<{ gaps: unknown }> }).positions[0].gaps).toEqual([]);
    const list = (await api(backend.url, P.stopList, { cookie })).body!.list as Array<Record<string, unknown>>;
    // With no gaps the two replies differ: the detail gives an empty list, while the paused list
    // leaves the key out.
    expect(list[0]).not.toHaveProperty('gaps');
  });

  it('refuse the whole submission when one is wrong, and store nothing of it', async () => {
    const id = await started();
    // The gap ends at second 400 while the segment ends at 300. The rows themselves are well
    // formed, so the empty positions below show that one bad gap keeps them out too.
    const reply = await submit(id, [{ startTime: at(10), endTime: at(400), cause: 'killed' }]);
    expect(reply.code).not.toBe('100');
    expect(reply.msg).toBe('轨迹中断不在轨迹时间内');
    const detail = await api(backend.url, `${P.detail}${id}`, { cookie });
    expect((detail.body!.obj as { positions: unknown[] }).positions).toEqual([]);
  });
});

describe('the check of a segment gaps', () => {
  const start = START;
  const end = START + 300_000;
  const g = (from: number, to: number, cause = 'no fix') => ({ startTime: at(from), endTime: at(to), cause });
  // A number as the expected value means the gaps are accepted and counts them; a text is the
  // exact message of the refusal. The edges show the tolerance: with an end at 300, a gap ending
  // at 301 passes and one ending at 310 does not. A gap may start at the very second the one
  // before it ends, as 10–50 and 50–90 do, but 10–60 and 50–90 overlap. Gaps out of order get the
  // same message as overlapping ones.
  it.each<[string, unknown, string | number]>([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['at the very edges', [g(0, 300)], 1],
    ['a second past the end (rounding)', [g(250, 301)], 1],
    ['touching one another', [g(10, 50), g(50, 90, 'hidden')], 2],
    ['not a list', { startTime: at(1) }, '轨迹中断格式错误'],
    ['an entry not an object', ['killed'], '轨迹中断格式错误'],
    [
      'a date that is no date',
      [{ startTime: '2026-02-30 08:00:00', endTime: at(20), cause: 'off' }],
      '轨迹中断时间错误',
    ],
    ['ending before it starts', [g(50, 40)], '轨迹中断时间错误'],
    ['before the segment', [g(-5, 40)], '轨迹中断不在轨迹时间内'],
    ['after the segment', [g(100, 310)], '轨迹中断不在轨迹时间内'],
    ['overlapping', [g(10, 60), g(50, 90)], '轨迹中断时间重叠'],
    ['out of order', [g(100, 120), g(10, 20)], '轨迹中断时间重叠'],
    ['a cause of no one', [g(10, 60, 'aliens')], '轨迹中断原因错误'],
    ['a cause not text', [{ ...g(10, 60), cause: 7 }], '轨迹中断原因错误'],
    ['too many', Array.from({ length: MAX_GAPS_PER_SEGMENT + 1 }, () => g(10, 10)), '轨迹中断过多'],
  ])('%s', (_, raw, expected) => {
    const parsed = parseSegmentGaps(raw, start, end);
    // parseSegmentGaps returns a list or a message. Were a message to come back where a count is
    // expected, the expression would be false, which toBe tells apart from 0.
    if (typeof expected === 'string') expect(parsed).toBe(expected);
    else expect(Array.isArray(parsed) && parsed.length).toBe(expected);
  });
});

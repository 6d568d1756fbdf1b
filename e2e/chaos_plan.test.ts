import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChaosJournal } from './chaos_journal';
import { describeAction, plan } from './chaos_plan';

describe('the chaos plan', () => {
  it('replays a seed: the same actions, and each round draws the same whatever other rounds drew', () => {
    const a = plan(235196579, 50);
    const b = plan(235196579, 50);
    expect(a.map((r) => describeAction(r.action))).toEqual(b.map((r) => describeAction(r.action)));
    // Round 7 of one run draws many times (a branch the timing chose), of the other not at all.
    for (let i = 0; i < 25; i++) a[7].random();
    const draws = (rounds: typeof a) => rounds.slice(8).map((r) => [r.random(), r.random()]);
    expect(draws(a)).toEqual(draws(b));
    expect(plan(235196580, 50).map((r) => describeAction(r.action))).not.toEqual(
      a.map((r) => describeAction(r.action)),
    );
  });

  it.each([
    ['the short run', 1],
    ['a long run', 50],
  ])('%s has every kind of fault and kill moment', (_name, rounds) => {
    const actions = new Set(plan(12345, rounds).map((r) => describeAction(r.action)));
    for (const must of [
      'kill',
      'reload',
      'pause',
      'kill before compaction',
      'kill during compaction',
      'kill after compaction',
      'kill before recordRemoval',
      'kill before rowRemoval',
      'kill during rowRemoval',
      'kill after rowRemoval',
      'kill during firstOpen',
      'kill after a continue, slow store open',
      'back end SIGKILL with a submission arrived',
      'back end SIGKILL with a submission stored',
      'status500 on submit',
      'code901 on position',
      'code901 on detail',
      'nonJson on submit',
      'timeout on position',
      'heldReply on submit',
      'status500 on detail',
      'nonJson on stopList',
      'kill, down past the gap threshold',
      'positions withheld past the gap threshold',
    ]) {
      expect(actions, must).toContain(must);
    }
    expect([...actions].some((a) => a.startsWith('outage'))).toBe(true);
    expect([...actions].some((a) => a.endsWith('with a stored submission unanswered'))).toBe(true);
  });
});

describe('the chaos journal', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('says at which round a replay went otherwise than the last run of its seed', async () => {
    dir = mkdtempSync(nodePath.join(tmpdir(), 'chaos-journal-'));
    const first = new ChaosJournal(dir, 7, 3);
    first.round({ round: 0, action: 'kill', seen: ['start: running', 'killed', 'after kill: running'] });
    first.round({ round: 1, action: 'pause', seen: ['start: running', 'paused'] });
    first.round({ round: 2, action: 'reload', seen: ['start: idle'] });
    // The names carry the time to the millisecond.
    await new Promise((r) => setTimeout(r, 5));
    const again = new ChaosJournal(dir, 7, 3);
    again.round({ round: 0, action: 'kill', seen: ['start: running', 'killed', 'after kill: running'] });
    again.round({ round: 1, action: 'pause', seen: ['start: running', 'login', 'paused'] });
    again.round({ round: 2, action: 'reload', seen: ['start: running'] });
    const events = ChaosJournal.events(again.file);
    expect(events[0]).toMatchObject({ type: 'run', seed: 7, replayedFrom: first.file });
    const parted = events.filter((e) => e.type === 'parted');
    // Only the first parting: what follows it follows from it.
    expect(parted).toEqual([
      expect.objectContaining({
        round: 1,
        before: 'start: running > paused',
        now: 'start: running > login > paused',
      }),
    ]);
    // Another seed or length is another run.
    expect(ChaosJournal.latest(dir, 7, 4)).toBeNull();
    expect(ChaosJournal.latest(dir, 8, 3)).toBeNull();
  });
});
